/*
 * Draws the profile drawer in one of two forms, chosen once when it mounts: a login button and a
 * hint for an anonymous user, or a refresh button and the conversation list for a signed-in one.
 * Saved articles and settings stay at the bottom in both. Taps go to the controller, which closes
 * the drawer before it navigates. The refresh stamp and the list are separate observers of the
 * controller's boxes, so a refresh redraws those parts without the whole drawer.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Icon } from '../../../platform/icons';
import { describe, log } from '../../../platform/log';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { usePut, registry } from '../../../platform/registry';
import type { GptContextMessageData } from '../../data/models/gpt/gpt_context_message_data';
import type { Message } from '../../data/models/gpt/message';
import { BaseButton } from '../../views/base_button';
import { lightColors, palette, useColors } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { ImageFromNet } from '../../views/image_from_net';
import { ProfileController, type MenuAction } from './profile_controller';
import { answerPreview, formattedTimestamp, PROFILE_TEXTS, refreshStamp } from './profile_texts';
import { ContextProvider } from '../../data/providers/context_provider';

export interface ProfileViewProps {
  /** Picks a route name from the menu: "/login", "/settings" or any other route. */
  onMenu: MenuAction;
}

/**
 * Shared by the drawer's body and the two bottom buttons, which keeps their left edges in line.
 */
const SIDE_INSET = 12;
/**
 * Upper limit per row; further images of a conversation are not shown here.
 */
const THUMBNAILS = 3;
/**
 * Sets the image, its frame and the height of the strip around it, so all three change together.
 */
const THUMBNAIL_SIZE = 70;

/** The side drawer's content. Every drawing reuses the controller registered first. */
export const ProfileView = observer(function ProfileView({ onMenu }: ProfileViewProps): ReactElement {
  // The controller is given the `ContextProvider` found in the registry, not one made here, so
  // that provider has to be registered before the drawer needs its controller.
  const controller = usePut(ProfileController, () => new ProfileController(registry.find(ContextProvider)));
  // Decided when the drawer is drawn: signing in or out while it is open shows at the next opening.
  const [isLogin] = useState(() => controller.isLogin);
  // The top inset pads the page and the bottom inset pads the settings bar, so the bar's own
  // colour reaches the lower screen edge while its buttons stay above the system area.
  const insets = useSafeAreaInsets();
  const c = useColors();

  // The body flexes and so pushes the settings bar to the bottom. Both menu buttons and the login
  // button go through `onTapMenu`, which waits for the drawer to start closing before `onMenu`
  // gets the route.
  return (
    <View testID="profile-view" style={[styles.page, { backgroundColor: c.sheet, paddingTop: insets.top }]}>
      <View style={styles.body}>
        <View style={styles.space30} />
        {isLogin ? null : (
          <>
            <AnonymousView onTap={() => controller.onTapMenu('/login', onMenu)} />
            <View style={styles.space30} />
          </>
        )}
        <View style={styles.titleRow}>
          <DText style={TITLE_STYLE} data={PROFILE_TEXTS.history} />
          <View style={styles.flex} />
          {isLogin ? <RefreshButton controller={controller} /> : null}
        </View>
        <View style={styles.space10} />
        {isLogin ? (
          <HistoryList controller={controller} />
        ) : (
          <DText testID="profile-login-first" style={FADED_STYLE} data={PROFILE_TEXTS.loginFirst} />
        )}
      </View>
      <View style={[styles.settingsBar, { backgroundColor: c.surface, paddingBottom: insets.bottom }]}>
        <BaseButton
          testID="profile-saved"
          padding={{ horizontal: SIDE_INSET, vertical: 14 }}
          radius={0}
          onTap={() => controller.onTapMenu('/saved', onMenu)}
        >
          <View style={styles.settingsRow}>
            <Icon name="bookmark-outline" size={20} color={c.text} />
            <DText data={PROFILE_TEXTS.saved} />
          </View>
        </BaseButton>
        <BaseButton
          testID="profile-settings"
          padding={{ horizontal: SIDE_INSET, vertical: 14 }}
          radius={0}
          onTap={() => controller.onTapMenu('/settings', onMenu)}
        >
          <View style={styles.settingsRow}>
            <Icon name="settings-outline" size={20} color={c.text} />
            <DText data={PROFILE_TEXTS.settings} />
          </View>
        </BaseButton>
      </View>
    </View>
  );
});

/** The anonymous user's way in: a wide grey button. */
function AnonymousView({ onTap }: { onTap: () => void }): ReactElement {
  const c = useColors();
  // The fixed height of 130 gives the centred label a box to fill, since its wrapper uses flex.
  return (
    <BaseButton testID="profile-login" width="100%" height={130} color={c.surface} onTap={onTap}>
      <View style={styles.center}>
        <DText style={LOGIN_STYLE} textAlign="center" data={PROFILE_TEXTS.login} />
      </View>
    </BaseButton>
  );
}

/**
 * Reads `lastRefresh` during its own drawing, so a new stamp redraws this button and not the page
 * around it. The stamp is two lines, a word above a time, hence the right alignment beside the
 * icon.
 */
const RefreshButton = observer(function RefreshButton({
  controller,
}: {
  controller: ProfileController;
}): ReactElement {
  const c = useColors();
  // The promise can be dropped here because the controller catches and logs a failed fetch itself.
  // The stamp then still moves, so a new time does not prove that new history arrived.
  return (
    <BaseButton
      testID="profile-refresh"
      accessibilityLabel="새로고침"
      onTap={() => void controller.onTapRefreshContextMessages()}
    >
      <View style={styles.refreshRow}>
        <DText
          testID="profile-refresh-stamp"
          style={STAMP_STYLE}
          textAlign="right"
          data={refreshStamp(controller.lastRefresh.get())}
        />
        <Icon name="refresh" size={21} color={c.text} />
      </View>
    </BaseButton>
  );
});

/**
 * Mounted only if the user was signed in when the drawer mounted. It must be an observer: that is
 * how the list set by a refresh reaches the screen.
 */
const HistoryList = observer(function HistoryList({
  controller,
}: {
  controller: ProfileController;
}): ReactElement {
  // This getter can do more than read: the first call copies the list from the user's record, and
  // a call for another user replaces the copy. It ends by reading the current box, which is the
  // one this component then follows.
  const conversations = controller.contextMessages;
  // Also reached when conversations are stored but none of them has a message, because the
  // controller filters those out.
  if (conversations.length === 0) {
    return <DText testID="profile-no-history" style={FADED_STYLE} data={PROFILE_TEXTS.noHistory} />;
  }
  // Rows keep the controller's order. The conversation id is the React key, so ids must be unique
  // within the list.
  return (
    <ScrollView testID="profile-history" style={styles.flex} contentContainerStyle={styles.historyContent}>
      {conversations.map((conversation) => (
        <GptMessageListItemView
          key={conversation.id}
          conversation={conversation}
          onTap={() => controller.onTapMessage(conversation)}
        />
      ))}
    </ScrollView>
  );
});

/** A stored time that cannot be read leaves the row without its age instead of breaking the drawer. */
function ageOf(first: Message): string | undefined {
  // `formattedTimestamp` throws for an empty or non-numeric creation time. "1700000000.9" is
  // accepted and cut to 1700000000 seconds, while "" or "abc" ends in the catch. Without it one
  // bad record would stop the whole list from drawing.
  try {
    return formattedTimestamp(first);
  } catch (error) {
    log(`## formattedTimestamp error: ${describe(error)}`);
    // The row reads undefined as "no age" and draws the clock icon without text.
    return undefined;
  }
}

/** One conversation, drawn from its first message. */
function GptMessageListItemView({
  conversation,
  onTap,
}: {
  conversation: GptContextMessageData;
  onTap: () => void;
}): ReactElement | null {
  const c = useColors();
  // The controller lists only conversations with at least one message.
  const first = conversation.messages[0];
  // Satisfies the type of an indexed read and draws nothing for an empty conversation. It comes
  // after `useColors`, so the order of hooks stays the same on every path.
  if (first === undefined) return null;
  // Five images give the first three, two give both, and none gives an empty array, for which the
  // whole strip is left out.
  const thumbnails = conversation.images.slice(0, THUMBNAILS);
  // Worked out before the markup so that a failure is caught and logged once per drawing.
  const age = ageOf(first);
  // Query and answer are each cut to two lines. Thumbnail keys combine index and URL, because the
  // same picture may occur twice in one conversation and a key made of the URL alone would then
  // clash.
  return (
    <BaseButton testID={`profile-conversation-${conversation.id}`} padding={{ vertical: 10 }} onTap={onTap}>
      <DText style={QUERY_STYLE} maxLines={2} overflow="ellipsis" data={first.query} />
      <DText style={ANSWER_STYLE} maxLines={2} overflow="ellipsis" data={answerPreview(first.answer)} />
      {thumbnails.length > 0 ? (
        <ScrollView
          testID="profile-thumbnails"
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.strip}
        >
          {thumbnails.map((url, index) => (
            <View key={`${index}-${url}`} style={styles.thumbnail}>
              <ImageFromNet
                testID="profile-thumbnail"
                url={url}
                width={THUMBNAIL_SIZE}
                height={THUMBNAIL_SIZE}
                radius={12}
              />
            </View>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.timeRow}>
        <Icon name="time-outline" size={16} color={c.secondaryText} />
        {age === undefined ? null : <DText style={TIME_STYLE} data={age} />}
      </View>
    </BaseButton>
  );
}

/**
 * These styles are declared below the components that use them, which works because the components
 * read them when drawing, after the module has finished loading.
 */
const TITLE_STYLE = DTextStyle.theme({ fontSize: 22 });
const LOGIN_STYLE = DTextStyle.theme({ fontWeight: FontWeight.w700, height: 1.0 });
const STAMP_STYLE = DTextStyle.theme({ fontSize: 11, height: 1.25, color: lightColors.secondaryText });
const FADED_STYLE = DTextStyle.theme({ color: lightColors.secondaryText });
const QUERY_STYLE = DTextStyle.theme({ fontWeight: FontWeight.w700, height: 1.2 });
const ANSWER_STYLE = DTextStyle.theme({ fontSize: 13, height: 1.2, color: lightColors.secondaryText });
const TIME_STYLE = DTextStyle.theme({ fontSize: 13, height: 1.0, color: lightColors.secondaryText });

/**
 * The strip is 75 high: a thumbnail of 70 plus its top margin of 5. `flexGrow: 0` keeps the
 * horizontal scroll view from stretching beyond that. The frame's radius of 12 matches the radius
 * given to the image, so border and picture corners coincide.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, paddingHorizontal: SIDE_INSET },
  flex: { flex: 1 },
  space30: { height: 30 },
  space10: { height: 10 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  refreshRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  historyContent: { paddingVertical: 5 },
  strip: { marginTop: 3, height: THUMBNAIL_SIZE + 5, flexGrow: 0 },
  thumbnail: {
    marginTop: 5,
    marginRight: 8,
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: 12,
    borderWidth: 0.12,
    borderColor: palette.grey600,
    overflow: 'hidden',
  },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 5 },
  settingsBar: {},
  settingsRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
