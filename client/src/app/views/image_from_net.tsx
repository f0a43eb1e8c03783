import { useEffect, useRef, useState, type ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

import { NetImage, type ImageFit, type NaturalSize } from '../../platform/image';
import { describe, log } from '../../platform/log';
import { cornerStyle, type BorderRadius } from './base_button';
import { useColors } from './colors';

export type { ImageFit } from '../../platform/image';

export const DEFAULT_IMAGE_RADIUS = 12;

export interface ImageFromNetProps {
  url: string;
  /** Width and height at once; `width` and `height` are ignored when it is given. */
  size?: number;
  height?: number;
  width?: number;
  /** Circular corners when `borderRadius` is absent; 12 when both are absent. */
  radius?: number;
  borderRadius?: BorderRadius;
  fit?: ImageFit;
  /** White space on all four sides between the box and the picture. */
  padding?: number;
  /**
   * Without a height, keep the picture's own proportions once it has loaded (square until then),
   * for columns whose height follows their content; otherwise the box takes what its parent gives.
   */
  intrinsic?: boolean;
  /**
   * Width over height of a box that takes its parent's width (a banner). With `height` as well, that
   * height is the least the box gets, so a wide column shows the whole banner instead of a slice.
   */
  aspectRatio?: number;
  testID?: string;
}

/** Whether an address names an SVG document; a query after ".svg" does not count. */
export function looksLikeSvg(url: string): boolean {
  return url.toLowerCase().endsWith('.svg');
}

/** A network picture, cached on disk; a bitmap that fails is tried once more as an SVG document. */
export function ImageFromNet({
  url,
  size,
  height,
  width,
  radius,
  borderRadius,
  fit = 'cover',
  padding,
  intrinsic = false,
  aspectRatio,
  testID = 'image-from-net',
}: ImageFromNetProps): ReactElement {
  const c = useColors();
  const [svg, setSvg] = useState(() => looksLikeSvg(url));
  const [natural, setNatural] = useState<NaturalSize>();
  const mounted = useRef(true);
  const pendingFrame = useRef<number | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pendingFrame.current !== undefined) cancelAnimationFrame(pendingFrame.current);
    };
  }, []);

  const boxWidth = size ?? width;
  const boxHeight = size ?? height;
  const corners = cornerStyle(
    borderRadius === undefined ? (radius ?? DEFAULT_IMAGE_RADIUS) : undefined,
    borderRadius,
  );
  const box: ViewStyle = {
    ...corners,
    width: boxWidth,
    height: boxHeight,
    padding,
    backgroundColor: c.background,
    overflow: 'hidden',
  };
  if (size === undefined && width === undefined && aspectRatio !== undefined && aspectRatio > 0) {
    // Inside a scroll view a box without a height grows to nothing: the width decides.
    box.alignSelf = 'stretch';
    box.aspectRatio = aspectRatio;
    box.height = undefined;
    box.minHeight = height;
  } else if (boxHeight === undefined && intrinsic) {
    box.aspectRatio = natural && natural.height > 0 ? natural.width / natural.height : 1;
  } else if (boxHeight === undefined && boxWidth === undefined) {
    // No size of its own: fill the cell it is placed in.
    box.flexGrow = 1;
    box.alignSelf = 'stretch';
  }

  const onBitmapError = (message: string) => {
    log(`이미지 로드 실패: ${url} // 에러 메시지: ${describe(message)}`);
    if (pendingFrame.current !== undefined) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = undefined;
      if (mounted.current) setSvg(true);
    });
  };

  return (
    <View testID={testID} style={box}>
      <NetImage
        testID={`${testID}-${svg ? 'svg' : 'bitmap'}`}
        key={svg ? 'svg' : 'bitmap'}
        uri={url}
        kind={svg ? 'svg' : 'bitmap'}
        fit={fit}
        style={{ flex: 1, alignSelf: 'stretch' }}
        onLoad={intrinsic ? setNatural : undefined}
        // A failed SVG stays an empty white box.
        onError={svg ? undefined : onBitmapError}
      />
    </View>
  );
}
