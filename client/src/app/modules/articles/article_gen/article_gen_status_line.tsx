import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef, type ReactElement } from 'react';
import { View } from 'react-native';

import { log } from '../../../../platform/log';
import { DText } from '../../../views/d_text';
import type { DTextStyle } from '../../../views/d_text_style';
import { FadeInContainer } from '../../../views/fade_in_container';

// `_functionStateStringBuilder`: the running exchange's status ("생각 중...", a tool's status text),
// one line, fading in anew whenever it is drawn.

export interface ChatStatusLineProps {
  text: IObservableValue<string | undefined>;
  style: DTextStyle;
}

export const ChatStatusLine = observer(function ChatStatusLine({
  text,
  style,
}: ChatStatusLineProps): ReactElement | null {
  const drawings = useRef(0);
  const status = text.get();
  log(`functionState ${status ?? 'null'}`);
  if (status === undefined) return null;
  // A fresh key per drawing restarts the fade, so each new status is seen arriving.
  drawings.current += 1;
  return (
    <View style={{ paddingHorizontal: 18 }} testID="chat-status-line">
      <FadeInContainer key={drawings.current} delay={50} duration={500}>
        <DText data={status} style={style} maxLines={1} overflow="ellipsis" />
      </FadeInContainer>
    </View>
  );
});
