import { useMemo, type ReactElement } from 'react';
import { View } from 'react-native';

import type { Entity } from '../data/models/entity';
import type { EntityStockData } from '../data/models/entity_stock';
import { lightColors, useColors, type ColorRoles } from './colors';
import { DText } from './d_text';
import { DTextStyle, FontWeight } from './d_text_style';

// The stock line above a card's title: the first listed entity with a price change to show.

export const stockNameTextStyle = DTextStyle.theme({
  fontSize: 13,
  fontWeight: FontWeight.w700,
  height: 1.3,
  color: lightColors.secondaryText,
});
export const stockPriceTextStyle = DTextStyle.theme({
  fontSize: 13,
  fontWeight: FontWeight.w500,
  height: 1.3,
});

function stockNameStyle(roles: ColorRoles): DTextStyle {
  return stockNameTextStyle.copyWith({ color: roles.secondaryText });
}

/** Red when the backend says "red"; any other value, or none, is green. */
export function getKoreanPriceChangedColor(
  data: EntityStockData | undefined,
  roles: ColorRoles = lightColors,
): string {
  return data?.color === 'red' ? roles.rise : roles.fall;
}

/** One run of the stock line; the symbol and the change open their entity's page. */
export interface StockPiece {
  readonly text: string;
  readonly style: DTextStyle;
  readonly entity?: Entity;
}

/** Every listed entity with a change to show, as symbol, space and change. */
export function availableEntities(
  entities: readonly Entity[] | undefined,
  roles: ColorRoles = lightColors,
): StockPiece[] | undefined {
  if (entities === undefined) return undefined;
  const name = stockNameStyle(roles);
  return entities.flatMap((entity, position): StockPiece[] => {
    const symbol = entity.stock?.symbol ?? '';
    const change = entity.stock?.data?.percentChange ?? '';
    if (symbol === '' || change === '') return [];
    return [
      { text: position === 0 ? symbol : ` ${symbol}`, style: name, entity },
      { text: ' ', style: stockPriceTextStyle },
      {
        text: change,
        style: stockPriceTextStyle.copyWith({ color: getKoreanPriceChangedColor(entity.stock?.data, roles) }),
        entity,
      },
    ];
  });
}

/** The line shows three pieces: exactly the first qualifying entity. */
export function stockLinePieces(pieces: readonly StockPiece[] | undefined): StockPiece[] {
  return (pieces ?? []).slice(0, 3);
}

export interface StockLineProps {
  entities: readonly Entity[] | undefined;
  onTapEntity: (entity: Entity) => void;
  testID: string;
}

/** The stock line with the small gap under it; nothing at all when no entity qualifies. */
export function StockLine({ entities, onTapEntity, testID }: StockLineProps): ReactElement | null {
  const c = useColors();
  const pieces = useMemo(() => stockLinePieces(availableEntities(entities, c)), [entities, c]);
  if (pieces.length === 0) return null;
  return (
    <>
      <DText testID={testID} maxLines={1} style={stockNameStyle(c)}>
        {pieces.map((piece, index) => {
          const entity = piece.entity;
          return (
            <DText
              key={index}
              style={piece.style}
              onPress={entity ? () => onTapEntity(entity) : undefined}
              data={piece.text}
            />
          );
        })}
      </DText>
      <View style={{ height: 3 }} />
    </>
  );
}
