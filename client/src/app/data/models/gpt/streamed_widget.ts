import type { OrganicResult, SubGoogleSearchImage } from './google_search_result';

/**
 * A result card under an answer, as data: the chat screen draws each kind. Kept free of views so
 * that the controller building them runs without a screen.
 */
export type StreamedWidget =
  | { readonly kind: 'images'; readonly images: readonly SubGoogleSearchImage[] }
  | {
      readonly kind: 'organic';
      readonly organics: readonly OrganicResult[];
      readonly horizontalInset: number;
    }
  /** A tool output the app has no card for still takes its place, empty. */
  | { readonly kind: 'blank' };
