// Where a scroll stands, apart from any list library so that plain logic can use it.

/** The fields of a native scroll event that the position needs. */
export interface ScrollEventFields {
  contentOffset: { y: number };
  contentSize: { height: number };
  layoutMeasurement: { height: number };
}

export interface ScrollMetrics {
  /** How far the content has scrolled. */
  offset: number;
  /** The largest offset the content allows (0 when it fits). */
  maxExtent: number;
}

export function scrollMetrics(event: ScrollEventFields): ScrollMetrics {
  const { contentOffset, contentSize, layoutMeasurement } = event;
  return {
    offset: contentOffset.y,
    maxExtent: Math.max(0, contentSize.height - layoutMeasurement.height),
  };
}

/**
 * Whether the scroll stands at the very end. Offsets arrive as fractions of device pixels, so "exactly"
 * allows half a point; an overscroll past the end (iOS bounce) counts as the end too.
 */
export function isAtEnd({ offset, maxExtent }: ScrollMetrics): boolean {
  return offset >= maxExtent - 0.5;
}
