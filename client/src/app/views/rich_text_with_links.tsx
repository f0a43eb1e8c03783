import { useMemo, type ReactElement } from 'react';

import { openUrl, webAddress } from '../../platform/open_url';
import type { OrganicResult } from '../data/models/gpt/google_search_result';
import { InlinePiecesText } from '../modules/articles/article_detail/article_detail_paragraph_view';
import type { DTextStyle } from './d_text_style';
import { AnswerPiecesCache, answerStyles, type AnswerStyles, type LinkOpener } from './rich_text_passes';

// An answer's text: links, bold, headings, paragraph gaps and reference chips, as one selectable block.

/** Only web pages open; any other scheme stays a plain label. */
export const webLinks: LinkOpener = {
  canOpen: (url) => webAddress(url) !== undefined,
  open: (url) => void openUrl(url),
};

const stylesByBase = new WeakMap<DTextStyle, AnswerStyles<DTextStyle>>();
const piecesCache = new AnswerPiecesCache<DTextStyle>();

function stylesFor(base: DTextStyle): AnswerStyles<DTextStyle> {
  let styles = stylesByBase.get(base);
  if (styles === undefined) {
    styles = answerStyles(base);
    stylesByBase.set(base, styles);
  }
  return styles;
}

export interface LinkifyTextWidgetProps {
  /** Trimmed by the caller. */
  text: string;
  style: DTextStyle;
  references?: readonly OrganicResult[];
  testID?: string;
}

export function LinkifyTextWidget({
  text,
  style,
  references,
  testID = 'linkify-text',
}: LinkifyTextWidgetProps): ReactElement {
  const pieces = useMemo(
    () => piecesCache.piecesOf(text, stylesFor(style), references, webLinks),
    [text, style, references],
  );
  return <InlinePiecesText pieces={pieces} style={style} selectable testID={testID} />;
}
