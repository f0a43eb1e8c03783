/*
 * Wraps a title and a message in a render function for the platform's snackbar, using
 * createElement because a .ts file cannot hold JSX.
 */
import { createElement, Fragment } from 'react';

import { showSnackbar } from '../../platform/snackbar';
import { colors } from './colors';
import { DText } from './d_text';
import { DTextStyle, FontWeight } from './d_text_style';

/**
 * Black is only the stored value: DText resolves it when drawing, so a dark scheme shows the text
 * role.
 */
const TITLE_STYLE = DTextStyle.theme({
  color: colors.snackbarText,
  fontSize: 16,
  fontWeight: FontWeight.w800,
});
const MESSAGE_STYLE = DTextStyle.theme({
  color: colors.snackbarText,
  fontSize: 14,
  fontWeight: FontWeight.w300,
});

/** Shows the notification bar with a title line and a message line; returns at once. */
export function showBaseSnackbar(title: string, message: string): void {
  showSnackbar(() =>
    createElement(
      Fragment,
      null,
      createElement(DText, { data: title, style: TITLE_STYLE }),
      createElement(DText, { data: message, style: MESSAGE_STYLE }),
    ),
  );
}
