/*
 * Gives a screen its listening controls: a button that starts, pauses and resumes, a stop button,
 * and the display of the part being read. The components keep no state of their own; they share
 * one controller per route scope and ask it about their own source. A tap changes the controller's
 * observables, and the observers redraw from them, so starting one source turns the control of
 * another back to idle.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useContext, type ReactElement } from 'react';
import { View } from 'react-native';

import { Icon, type IconName } from '../../../platform/icons';
import { useOnScreenLeave } from '../../../platform/navigation';
import { registry, RouteScopeContext, useScreenSetup } from '../../../platform/registry';
import type { SpokenPart } from '../../global/speech_text';
import { BaseButton } from '../../views/base_button';
import { lightColors, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { LISTEN_TEXTS, ListenController, type ListenState } from './listen_controller';

/**
 * The screen's one reader: every control of a screen shares it, it goes with the screen's route,
 * and it stops when the screen is left.
 */
export function useListenController(): ListenController {
  const scope = useContext(RouteScopeContext);
  const controller = useScreenSetup(() => {
    // The tag ties the reader to the route scope, so controls with the same scope look up the same
    // registration and other routes get their own. Without a scope the tag is "listen:none",
    // shared by all callers outside a route.
    const tag = `listen:${scope ?? 'none'}`;
    registry.lazyPut(ListenController, () => new ListenController(), { tag });
    return registry.find(ListenController, tag);
  });
  // Memoised so that the leave hook gets the same function until the controller changes. Several
  // controls on one screen each hand in a stop; repeating it does no harm, since after the first
  // the state is idle and the engine is not called again.
  const stop = useCallback(() => controller.stop(), [controller]);
  useOnScreenLeave(stop);
  return controller;
}

/**
 * Keyed by the full state type, so a new state without an icon and label fails to compile. While
 * checking, the button stays visible but the controller ignores taps.
 */
const BUTTON: Record<ListenState, { icon: IconName; label: string }> = {
  idle: { icon: 'volume-medium-outline', label: LISTEN_TEXTS.listen },
  checking: { icon: 'ellipsis-horizontal', label: LISTEN_TEXTS.checking },
  playing: { icon: 'pause', label: LISTEN_TEXTS.pause },
  paused: { icon: 'play', label: LISTEN_TEXTS.resume },
  unavailable: { icon: 'volume-mute-outline', label: LISTEN_TEXTS.noVoiceLong },
};

const NOTE_STYLE = DTextStyle.theme({ fontSize: 12, color: lightColors.secondaryText });
const READING_STYLE = DTextStyle.theme({ fontSize: 14, height: 1.5, fontWeight: FontWeight.w500 });

/** Listen, pause or resume, and stop while something is read; says so when there is no Korean voice. */
export const ListenControl = observer(function ListenControl({
  source,
  parts,
  testID = 'listen',
}: {
  /**
   * Compared by identity, so pass the same object on every render; an equal copy would show as
   * idle while the original is being read.
   */
  source: unknown;
  /**
   * Called when a tap starts a reading, not on render or resume; a paused source goes on with the
   * parts it started with.
   */
  parts: () => readonly SpokenPart[];
  testID?: string;
}): ReactElement {
  const c = useColors();
  const controller = useListenController();
  // Idle unless this source is the one the controller holds, whatever another source is doing.
  const state = controller.stateOf(source);
  const { icon, label } = BUTTON[state];
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }} testID={`${testID}-control`}>
      {state === 'unavailable' && (
        <DText testID={`${testID}-no-voice`} data={LISTEN_TEXTS.noVoice} style={NOTE_STYLE} />
      )}
      <BaseButton
        testID={`${testID}-button`}
        padding={8}
        accessibilityLabel={label}
        onTap={() => void controller.onTapListen(source, parts)}
      >
        <Icon name={icon} size={21} color={state === 'unavailable' ? c.secondaryText : c.text} />
      </BaseButton>
      {(state === 'playing' || state === 'paused') && (
        <BaseButton
          testID={`${testID}-stop`}
          padding={8}
          accessibilityLabel={LISTEN_TEXTS.stop}
          onTap={controller.onTapStop}
        >
          <Icon name="stop" size={19} color={c.text} />
        </BaseButton>
      )}
    </View>
  );
});

/** The paragraph of an answer being read, marked, under the answer. */
export const ListenReadingLine = observer(function ListenReadingLine({
  source,
}: {
  source: unknown;
}): ReactElement | null {
  const c = useColors();
  const controller = useListenController();
  // Still set while paused, so the marked text stays in view until the reading stops or another
  // source starts.
  const part = controller.readingOf(source);
  if (part === undefined) return null;
  return (
    <View
      testID="listen-reading"
      style={{
        marginHorizontal: 18,
        marginTop: 6,
        padding: 10,
        borderRadius: 10,
        backgroundColor: c.mark,
      }}
    >
      <DText data={part.text} style={READING_STYLE} />
    </View>
  );
});

/** Which paragraph of the article is read now, for its marking. */
export function useReadingParagraph(source: unknown): number | undefined {
  const controller = useListenController();
  const part = controller.readingOf(source);
  // A part of another kind gives undefined, as does a source that is not being read; the paragraph
  // stays marked through a pause.
  return part?.kind === 'paragraph' ? part.paragraph : undefined;
}
