import { Image, type ImageContentFit, type ImageSource } from 'expo-image';
import { useState, type ReactElement } from 'react';
import type { ImageStyle, LayoutChangeEvent, StyleProp } from 'react-native';

// Network pictures over expo-image, kept on disk between runs. expo-image decodes SVG documents itself
// on every platform, so an SVG is the same view with its own cache entry: a bitmap attempt that failed
// on an address never shadows the SVG attempt on the same address.

/** How a picture fills its box, by the usual names. */
export type ImageFit = 'cover' | 'contain' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

/** A bitmap, or an SVG document drawn as vector graphics. */
export type NetImageKind = 'bitmap' | 'svg';

export interface NaturalSize {
  width: number;
  height: number;
}

export interface NetImageProps {
  uri: string;
  kind: NetImageKind;
  fit: ImageFit;
  style?: StyleProp<ImageStyle>;
  onError?: (message: string) => void;
  onLoad?: (size: NaturalSize) => void;
  testID?: string;
}

const DIRECT_FITS: Partial<Record<ImageFit, ImageContentFit>> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'fill',
  none: 'none',
  scaleDown: 'scale-down',
};

/**
 * The expo-image fit for a fit it has no name for: to width is cover when the picture is relatively
 * taller than the box (it overflows top and bottom) and contain otherwise; to height the other way round.
 */
export function contentFitFor(fit: ImageFit, picture?: NaturalSize, box?: NaturalSize): ImageContentFit {
  const direct = DIRECT_FITS[fit];
  if (direct) return direct;
  if (!picture || !box || picture.height <= 0 || box.height <= 0) return 'contain';
  const pictureIsTaller = picture.width / picture.height < box.width / box.height;
  if (fit === 'fitWidth') return pictureIsTaller ? 'cover' : 'contain';
  return pictureIsTaller ? 'contain' : 'cover';
}

export function cacheKeyFor(uri: string, kind: NetImageKind): string {
  return kind === 'svg' ? `svg:${uri}` : uri;
}

export function NetImage({ uri, kind, fit, style, onError, onLoad, testID }: NetImageProps): ReactElement {
  const [picture, setPicture] = useState<NaturalSize>();
  const [box, setBox] = useState<NaturalSize>();
  const measured = fit === 'fitWidth' || fit === 'fitHeight';
  return (
    <Image
      testID={testID}
      source={{ uri, cacheKey: cacheKeyFor(uri, kind) }}
      cachePolicy="disk"
      recyclingKey={cacheKeyFor(uri, kind)}
      contentFit={contentFitFor(fit, picture, box)}
      transition={0}
      style={style}
      onLayout={
        measured
          ? (event: LayoutChangeEvent) => {
              const { width, height } = event.nativeEvent.layout;
              setBox({ width, height });
            }
          : undefined
      }
      onLoad={(event) => {
        const size = { width: event.source.width, height: event.source.height };
        if (measured) setPicture(size);
        onLoad?.(size);
      }}
      onError={(event) => onError?.(event.error)}
    />
  );
}

export interface BundledPictureProps {
  /** A picture bundled with the app (what `require` of an asset gives), bitmap or SVG. */
  source: number | object;
  width: number;
  height: number;
  testID?: string;
}

/** A picture that ships with the app, scaled to fit its box. */
export function BundledPicture({ source, width, height, testID }: BundledPictureProps): ReactElement {
  return (
    <Image
      testID={testID}
      source={source as ImageSource}
      contentFit="contain"
      transition={0}
      style={{ width, height }}
    />
  );
}
