/*
 * Shows a two-button question in a bottom sheet and carries the answer back through a closure. The
 * exported function builds a guarded handler for each call and passes it to the component, which
 * keeps no state and only draws. The "아니오" button goes straight to closing the sheets, so the
 * caller is not told about a refusal.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { describe, log } from '../../platform/log';
import { closeAllBottomSheets, showBottomSheet } from '../../platform/sheets';
import { BaseButton } from './base_button';
import { colors, palette, roleColor, useColors } from './colors';
import { DText } from './d_text';
import { DTextStyle, FontWeight } from './d_text_style';

/** The pause between the sheet closing and the confirmed action. */
export const YES_ACTION_DELAY_MS = 200;

const TITLE_STYLE = DTextStyle.theme({ fontSize: 22, fontWeight: FontWeight.w500 });
const MESSAGE_STYLE = DTextStyle.theme({ fontSize: 17, fontWeight: FontWeight.w500 });
const YES_STYLE = DTextStyle.theme({ color: colors.yesText, fontSize: 14, fontWeight: FontWeight.w500 });
const NO_STYLE = DTextStyle.theme({ color: colors.noText, fontSize: 14, fontWeight: FontWeight.w500 });

function YesOrNo({
  title,
  message,
  onYes,
}: {
  title: string;
  message: string;
  onYes: () => void;
}): ReactElement {
  // BaseButton receives finished colours, so its roles are resolved here against the current
  // palette; the text styles above pass theirs on unresolved.
  const c = useColors();
  return (
    <View style={{ flex: 1, padding: 30, alignItems: 'stretch' }}>
      <DText data={title} style={TITLE_STYLE} />
      <View style={{ height: 10 }} />
      <DText data={message} style={MESSAGE_STYLE} />
      <View style={{ flex: 1 }} />
      <BaseButton
        onTap={onYes}
        color={roleColor(colors.yesFill, c)}
        border={{ color: palette.transparent, width: 1 }}
        padding={20}
        width="100%"
        testID="yes-button"
      >
        <DText data="예" style={YES_STYLE} textAlign="center" />
      </BaseButton>
      <View style={{ height: 10 }} />
      <BaseButton
        onTap={closeAllBottomSheets}
        border={{ color: roleColor(colors.noOutline, c), width: 1 }}
        padding={20}
        radius={12}
        width="100%"
        testID="no-button"
      >
        <DText data="아니오" style={NO_STYLE} textAlign="center" />
      </BaseButton>
      <View style={{ height: 10 }} />
    </View>
  );
}

/**
 * Asks a yes-or-no question in a bottom sheet and returns at once. Only "예" runs `action`: every
 * sheet closes first, and the action follows 200 ms later, once however often the button is hit.
 */
export function showYesOrNoBottomSheet(title: string, action: () => void, message: string): void {
  // The flag belongs to one call and is never reset: a second tap during the closing or the 200 ms
  // wait returns early, so only one timer is ever set.
  let confirmed = false;
  const onYes = () => {
    if (confirmed) return;
    confirmed = true;
    closeAllBottomSheets();
    setTimeout(() => {
      // The timer fires after the caller has returned, so nobody above could catch a throw. Only
      // synchronous errors land here; an async action must handle its own rejection.
      try {
        action();
      } catch (error) {
        log(`## showYesOrNoBottomSheet action error: ${describe(error)}`);
      }
    }, YES_ACTION_DELAY_MS);
  };
  // The handler is created outside this builder, so drawing the sheet again keeps the same flag.
  showBottomSheet(() => <YesOrNo title={title} message={message} onYes={onYes} />, {
    expand: true,
    testID: 'yes-or-no-sheet',
  });
}
