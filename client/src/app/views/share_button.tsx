import type { ReactElement } from 'react';

import { Icon } from '../../platform/icons';
import { shareLink } from './share_link';
import { BaseButton } from './base_button';
import { useColors } from './colors';

export const SHARE_ICON = 'arrow-redo' as const;

/** An icon button that opens the system share sheet with `text` (an article's web link). */
export function ShareButton({ text, color }: { text: string; color?: string }): ReactElement {
  const c = useColors();
  return (
    <BaseButton
      onTap={() => void shareLink(text)}
      padding={8}
      testID="share-button"
      accessibilityLabel="공유"
    >
      <Icon name={SHARE_ICON} size={21} color={color ?? c.text} />
    </BaseButton>
  );
}
