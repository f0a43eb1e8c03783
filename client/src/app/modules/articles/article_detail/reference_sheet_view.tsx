import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { showBottomSheet } from '../../../../platform/sheets';
import type { OrganicResult } from '../../../data/models/gpt/google_search_result';
import { getSiteIconURL } from '../../../global/strings';
import { BaseButton } from '../../../views/base_button';
import { readingColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { ImageFromNet } from '../../../views/image_from_net';
import type { CitedPassage } from './article_body_passes';
import { ReferencePassageView } from './reference_passage_view';
import { ReferenceSheetController } from './reference_sheet_controller';

// The sheet a reference chip opens: the chip's passage when its source is quoted, then every
// reference of the text, gliding to the tapped one, which flashes.

export const REFERENCE_ROW_HEIGHT = 60;
const REFERENCE_LIST_PADDING = 30;
const SCROLL_DELAY_MS = 400;
const SCROLL_MS = 300;
const ROW_FADE_MS = 350;
// A passage and the list under it need more room than the list alone.
const PASSAGE_SHEET_HEIGHT = 3 / 4;

/** Where the sheet scrolls for entry `index`: its row, or the list's end when that comes first. */
export function referenceScrollTarget(index: number, maxOffset: number): number {
  return Math.max(0, Math.min(index * REFERENCE_ROW_HEIGHT, maxOffset));
}

/** One row of the reference sheet; it shows blue while its flag is on. */
export function _itemView(
  entry: OrganicResult,
  flag: boolean,
  onTap: (entry: OrganicResult) => void,
  key?: number,
): ReactElement {
  return <ReferenceRow key={key} entry={entry} flag={flag} onTap={onTap} />;
}

function ReferenceRow({
  entry,
  flag,
  onTap,
}: {
  entry: OrganicResult;
  flag: boolean;
  onTap: (entry: OrganicResult) => void;
}): ReactElement {
  const shade = useRef(new Animated.Value(flag ? 1 : 0)).current;
  const drawn = useRef(flag);
  useEffect(() => {
    // Only a change of the flag fades; a row appears in its state at once.
    if (drawn.current === flag) return undefined;
    drawn.current = flag;
    const animation = Animated.timing(shade, {
      toValue: flag ? 1 : 0,
      duration: ROW_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [flag, shade]);
  const backgroundColor = shade.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(33, 150, 243, 0)', readingColors.referenceFlash],
  });
  return (
    <Animated.View
      testID="reference-row"
      accessibilityState={{ selected: flag }}
      style={{ height: REFERENCE_ROW_HEIGHT, backgroundColor }}
    >
      <BaseButton
        height={REFERENCE_ROW_HEIGHT}
        padding={{ horizontal: 16, vertical: 8 }}
        radius={0}
        onTap={() => onTap(entry)}
      >
        <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center' }}>
          <ImageFromNet url={getSiteIconURL(entry.link)} size={35} radius={20} />
          <View style={{ width: 10 }} />
          <View style={{ flex: 1 }}>
            <DText data={entry.title} maxLines={2} overflow="ellipsis" />
          </View>
        </View>
      </BaseButton>
    </Animated.View>
  );
}

/**
 * The list of references; after 400 ms it glides to the tapped entry, which then flashes for 550 ms.
 * Above a passage it stays where it is, so the passage stays in view, and the row still flashes.
 */
export const ReferenceSheet = observer(function ReferenceSheet({
  controller,
}: {
  controller: ReferenceSheetController;
}): ReactElement {
  const { references, target, passage } = controller;
  const flags = controller.flags.get();
  const list = useRef<ScrollView>(null);
  const viewportHeight = useRef(0);
  const offset = useRef(0);

  useEffect(() => {
    if (target < 0) return () => controller.onClose();
    const progress = new Animated.Value(0);
    let animation: Animated.CompositeAnimation | undefined;
    const timer = setTimeout(() => {
      const contentHeight = references.length * REFERENCE_ROW_HEIGHT + 2 * REFERENCE_LIST_PADDING;
      const from = offset.current;
      const to =
        passage === undefined
          ? referenceScrollTarget(target, Math.max(0, contentHeight - viewportHeight.current))
          : from;
      progress.addListener(({ value }) => {
        list.current?.scrollTo({ y: from + (to - from) * value, animated: false });
      });
      animation = Animated.timing(progress, {
        toValue: 1,
        duration: SCROLL_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
      animation.start(({ finished }) => {
        progress.removeAllListeners();
        if (finished) controller.flashTarget();
      });
    }, SCROLL_DELAY_MS);
    return () => {
      clearTimeout(timer);
      animation?.stop();
      progress.removeAllListeners();
      controller.onClose();
    };
  }, [controller, references, target, passage]);

  return (
    <ScrollView
      ref={list}
      testID="reference-sheet"
      contentContainerStyle={{ paddingVertical: REFERENCE_LIST_PADDING }}
      scrollEventThrottle={16}
      onLayout={(event: LayoutChangeEvent) => {
        viewportHeight.current = event.nativeEvent.layout.height;
      }}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        offset.current = event.nativeEvent.contentOffset.y;
      }}
    >
      {passage && (
        <ReferencePassageView passage={passage} onTapSource={(tapped) => controller.onTapSource(tapped)} />
      )}
      {references.map((entry, index) =>
        _itemView(entry, flags[index] ?? false, (tapped) => controller.onTapEntry(tapped), index),
      )}
    </ScrollView>
  );
});

/**
 * Opens the reference sheet over `references`, scrolled to the first entry with `link`; with a
 * passage, the sentence and the source's words come first.
 */
export function onTapReference(
  link: string,
  references: readonly OrganicResult[],
  passage?: CitedPassage,
): void {
  const controller = new ReferenceSheetController(link, references, passage);
  showBottomSheet(() => <ReferenceSheet controller={controller} />, {
    testID: 'reference-bottom-sheet',
    ...(passage && { maxHeightFraction: PASSAGE_SHEET_HEIGHT }),
  });
}
