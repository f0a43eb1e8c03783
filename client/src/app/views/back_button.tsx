import type { ReactElement } from 'react';

import { Icon } from '../../platform/icons';
import { back } from '../../platform/navigation';
import { BaseButton } from './base_button';
import { useColors } from './colors';

/** The chevron at the start of a page's top bar: it closes the page. */
export function BackButton({ radius }: { radius?: number }): ReactElement {
  const c = useColors();
  return (
    <BaseButton
      testID="back-button"
      accessibilityLabel="뒤로"
      padding={12}
      radius={radius}
      onTap={() => back()}
    >
      <Icon name="chevron-back" size={24} color={c.text} />
    </BaseButton>
  );
}
