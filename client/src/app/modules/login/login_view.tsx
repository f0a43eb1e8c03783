/*
 * Draws the sign-in sheet: a vertical pager of introduction pages over a background that fades
 * between page colours, with provider buttons and consent links beneath. Opening the sheet mounts
 * the view, which registers its provider and controller; dismissing it deletes the controller
 * again. Layout supplies the pager height, scrolling turns that height into a page index, and the
 * index drives the colour animation. A button tap passes the caller's callback to the controller,
 * whose loading flag swaps the buttons for a spinner.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { config } from '../../../platform/config';
import { emojiPicture } from '../../../platform/emoji';
import { brandMark, type BrandMarkName } from '../../../platform/brand_marks';
import { Icon } from '../../../platform/icons';
import { BundledPicture } from '../../../platform/image';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { openUrl } from '../../../platform/open_url';
import { registry } from '../../../platform/registry';
import { showBottomSheet } from '../../../platform/sheets';
import { LoginProvider } from '../../data/providers/login_provider';
import { BaseButton } from '../../views/base_button';
import { LightColors, loginColors, palette } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { LoginController } from './login_controller';
import { illustrationOf, LOGIN_PAGES, LOGIN_TEXTS, type LoginViewPageItem } from './login_texts';

/**
 * Length in milliseconds of one background fade; a page change during a fade starts a new one of
 * the same length from the colour reached so far.
 */
const BACKGROUND_FADE_MS = 300;
/**
 * Used for both width and height, and for the blank box that stands in when a page has no picture,
 * so the text below sits at the same place either way.
 */
const ILLUSTRATION_SIZE = 177;

const HASHTAG_STYLE = DTextStyle.theme({ fontSize: 15, fontWeight: FontWeight.w700 });
const TITLE_STYLE = DTextStyle.theme({ fontSize: 24, fontWeight: FontWeight.w700, height: 1.3 });
const SUBTITLE_STYLE = DTextStyle.theme({
  fontSize: 16,
  fontWeight: FontWeight.w500,
  color: palette.grey800,
});
const CAPTION_STYLE = DTextStyle.theme({
  fontSize: 14,
  fontWeight: FontWeight.w600,
  color: loginColors.caption,
});
const CONSENT_STYLE = DTextStyle.theme({ fontSize: 12, color: loginColors.consent });
const CONSENT_LINK_STYLE = DTextStyle.theme({
  fontSize: 12,
  fontWeight: FontWeight.w700,
  color: loginColors.consentLink,
}).copyWith({ decoration: 'underline' });

/**
 * One sign-in button as data: `LoginButtons` draws whatever is listed, so a further provider needs
 * an entry and a controller method but no new layout. `label` is also the React key and,
 * lower-cased, the end of the testID, so it must be unique.
 */
export interface LoginButtonItemModel {
  readonly logo: BrandMarkName;
  readonly outline: string;
  readonly label: string;
  readonly onTap: (controller: LoginController, onLogin: () => void) => void;
}

/** Google first, then Apple, each showing the brand's own mark at 24 by 24. */
export const loginButtonItems: readonly LoginButtonItemModel[] = [
  {
    logo: 'google',
    outline: loginColors.googleOutline,
    label: 'Google',
    // `void` drops the promise because a tap handler returns nothing; progress reaches the screen
    // through the controller's `isLoading` instead.
    onTap: (c, onLogin) => void c.signInWithGoogle(onLogin),
  },
  {
    logo: 'apple',
    outline: loginColors.appleOutline,
    label: 'Apple',
    onTap: (c, onLogin) => void c.signInWithApple(onLogin),
  },
];

/**
 * Opens the full-height login sheet; `onLogin` runs after a successful sign-in. Taps outside and
 * drags leave it up: it closes by its back control or after signing in.
 */
export function showLoginView(onLogin: () => void): void {
  // The sign-in pages keep their light grounds and dark captions in either scheme.
  const page = (close: () => void) => (
    <LightColors>
      <LoginView onLogin={onLogin} onBack={close} />
    </LightColors>
  );
  // `close` is handed to the view as its back action. The sheet's own background is transparent,
  // so the colour seen is the animated one that `LoginView` paints.
  showBottomSheet(page, {
    expand: true,
    maxHeightFraction: 1,
    dismissible: false,
    backgroundColor: palette.transparent,
    // The sheet's controller goes with it, however it closed.
    onDismiss: () => void registry.delete(LoginController, undefined, { force: true }),
    testID: 'login-sheet',
  });
}

/**
 * `height` is the measured pager height. Each page has to fill it exactly, because paging snaps by
 * the scroll view's height and `onScroll` divides by the same number.
 */
function LoginViewPageItemView({ item, height }: { item: LoginViewPageItem; height: number }): ReactElement {
  const picture = illustrationOf(item.key);
  return (
    <View style={[styles.page, { height }]} testID={`login-page-${item.key}`}>
      {picture ? (
        <Image source={emojiPicture(picture)} style={styles.illustration} testID="login-illustration" />
      ) : (
        <View style={styles.illustration} />
      )}
      <View style={[styles.bubble, { backgroundColor: item.bubbleColor }]}>
        <DText data={item.hashtag} style={HASHTAG_STYLE} />
      </View>
      <View style={{ height: 20 }} />
      <DText data={item.title} style={TITLE_STYLE} textAlign="center" />
      <View style={{ height: 8 }} />
      <DText data={item.subtitle} style={SUBTITLE_STYLE} textAlign="center" />
    </View>
  );
}

/**
 * An observer of its own, so a change of `isLoading` redraws this row only; `LoginView` reads no
 * observable and its pager stays untouched.
 */
const LoginButtons = observer(function LoginButtons({
  controller,
  onLogin,
}: {
  controller: LoginController;
  onLogin: () => void;
}): ReactElement {
  // With the buttons gone during a sign-in, a second one cannot be started from this row. The
  // row's minimum height of 58 equals the button height, so the swap does not shift the consent
  // text below.
  if (controller.isLoading.get()) {
    return (
      <View style={styles.buttonRow}>
        <ActivityIndicator color={palette.black} testID="login-loading" />
      </View>
    );
  }
  // The cells share the width equally, and each one after the first gets a 10 point gap on its
  // left: index 0 gets none, index 1 gets 10.
  return (
    <View style={styles.buttonRow}>
      {loginButtonItems.map((item, index) => (
        <View key={item.label} style={[styles.buttonCell, index > 0 && { marginLeft: 10 }]}>
          <BaseButton
            onTap={() => item.onTap(controller, onLogin)}
            color={loginColors.button}
            border={{ color: item.outline, width: 1 }}
            height={58}
            width="100%"
            testID={`login-button-${item.label.toLowerCase()}`}
            accessibilityLabel={`${item.label}로 로그인`}
          >
            <View style={styles.buttonContent}>
              <BundledPicture
                source={brandMark(item.logo)}
                width={24}
                height={24}
                testID={`login-logo-${item.logo}`}
              />
            </View>
          </BaseButton>
        </View>
      ))}
    </View>
  );
});

/**
 * `onLogin` is passed on to the controller through the buttons, while `onBack` is called by the
 * back control alone. The view does not close the sheet itself after a sign-in.
 */
export function LoginView({ onLogin, onBack }: { onLogin: () => void; onBack: () => void }): ReactElement {
  // The state initialiser runs once per mount, so redraws keep the same controller. The provider
  // is registered first because the controller's constructor takes it.
  const [controller] = useState(() => {
    const provider = registry.put(LoginProvider, new LoginProvider());
    return registry.put(LoginController, new LoginController(provider));
  });
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Stays 0 until the first layout reports a height. The scroll view is mounted only after that,
  // so no page is drawn with a height of zero.
  const [pagerHeight, setPagerHeight] = useState(0);
  // A ref and not state: scroll events compare against it and update it without redrawing the
  // view.
  const page = useRef(0);
  // Holds a fractional page index, not a colour: 0 is the first page, and 1.5 is midway between
  // the second and third. The ref keeps one value across redraws, so a running fade is not reset.
  const background = useRef(new Animated.Value(0)).current;

  // The returned cleanup stops a fade still running when the sheet goes away.
  useEffect(() => () => background.stopAnimation(), [background]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Guards the division below, which would give NaN or Infinity for a height of zero.
    if (pagerHeight <= 0) return;
    // Rounds to the nearest page, then clamps to the list. With a height of 600, offset 320 gives
    // 0.53 and so page 1; an overscroll to -400 gives -1 and is held at 0; 1900 gives 3 and is
    // held at 2, the last index.
    const next = Math.min(
      LOGIN_PAGES.length - 1,
      Math.max(0, Math.round(event.nativeEvent.contentOffset.y / pagerHeight)),
    );
    // Scroll events arrive many times per page, and without this check each one would restart the
    // fade and it would keep being delayed.
    if (next === page.current) return;
    page.current = next;
    // Starting an animation on a value stops the one already running on it, so quick paging
    // continues from the current colour. The JavaScript driver is used because the value ends up
    // in a background colour.
    Animated.timing(background, {
      toValue: next,
      duration: BACKGROUND_FADE_MS,
      useNativeDriver: false,
    }).start();
  };

  // Maps page index to page colour, giving the input range 0, 1, 2. A value of 0.5 is an even
  // blend of the first two colours, and a fade from 0 to 2 passes through the middle page's
  // colour.
  const backgroundColor = background.interpolate({
    inputRange: LOGIN_PAGES.map((_item, index) => index),
    outputRange: LOGIN_PAGES.map((item) => item.backgroundColor),
  });

  // The root takes its height from the window dimensions, so a rotation redraws it at the new
  // size; the pager area then reports its new height through `onLayout` and the pages follow.
  return (
    <Animated.View
      testID="login-view"
      style={[styles.root, { backgroundColor, height: window.height, paddingTop: insets.top }]}
    >
      <View style={styles.topBar}>
        <BaseButton onTap={onBack} testID="login-back" accessibilityLabel="뒤로">
          <Icon name="chevron-back" size={26} color={palette.black} />
        </BaseButton>
      </View>
      <View
        style={styles.pager}
        testID="login-pager-area"
        onLayout={(event: LayoutChangeEvent) => setPagerHeight(event.nativeEvent.layout.height)}
      >
        {pagerHeight > 0 && (
          <ScrollView
            pagingEnabled
            showsVerticalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={32}
            testID="login-pager"
          >
            {LOGIN_PAGES.map((item) => (
              <LoginViewPageItemView key={item.key} item={item} height={pagerHeight} />
            ))}
          </ScrollView>
        )}
      </View>
      <View style={styles.bottom}>
        <DText data={LOGIN_TEXTS.caption} style={CAPTION_STYLE} textAlign="center" />
        <View style={{ height: 12 }} />
        <LoginButtons controller={controller} onLogin={onLogin} />
        <View style={{ height: 14 }} />
        <DText style={CONSENT_STYLE} textAlign="center">
          {LOGIN_TEXTS.consentBefore}
          <DText
            data={LOGIN_TEXTS.terms}
            style={CONSENT_LINK_STYLE}
            onPress={() => void openUrl(config().termsUrl)}
            testID="login-terms"
          />
          {LOGIN_TEXTS.consentBetween}
          <DText
            data={LOGIN_TEXTS.privacy}
            style={CONSENT_LINK_STYLE}
            onPress={() => void openUrl(config().privacyUrl)}
            testID="login-privacy"
          />
          {LOGIN_TEXTS.consentAfter}
        </DText>
      </View>
    </Animated.View>
  );
}

/**
 * `pager` takes the space left between the top bar and the bottom block, and that leftover is the
 * height measured for the pages. The bubble's nearly square bottom left corner gives it the look
 * of a speech bubble.
 */
const styles = StyleSheet.create({
  root: { width: '100%' },
  topBar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 },
  pager: { flex: 1 },
  page: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  illustration: { width: ILLUSTRATION_SIZE, height: ILLUSTRATION_SIZE },
  bubble: {
    marginTop: 16,
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    borderBottomRightRadius: 30,
    borderBottomLeftRadius: 3,
  },
  // The sheet itself keeps clear of the home indicator.
  bottom: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
  buttonRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', minHeight: 58 },
  buttonCell: { flex: 1 },
  buttonContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
