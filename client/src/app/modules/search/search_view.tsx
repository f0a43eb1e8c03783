import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement, type RefObject } from 'react';
import { Animated, Easing, FlatList, Image, Platform, StyleSheet, View } from 'react-native';

import { emojiPicture } from '../../../platform/emoji';
import { Icon } from '../../../platform/icons';
import { isRouteName, toNamed } from '../../../platform/navigation';
import { SideDrawer, openDrawer } from '../../../platform/navigation_drawer';
import { useSafeAreaInsets } from '../../../platform/navigation_insets';
import { useFind } from '../../../platform/registry';
import { BaseButton } from '../../views/base_button';
import { palette } from '../../views/colors';
import { DText } from '../../views/d_text';
import { DTextStyle, FontWeight } from '../../views/d_text_style';
import { ArticlesController } from '../articles/articles_controller';
import { ProfileView } from '../profile/profile_view';
import { SubArticleContainerController } from '../sub_articles/sub_article_container_controller';
import { AuthorizationStatus, SearchController } from './search_controller';

const TOOLBAR_HEIGHT = 56;
const AUTH_FAILED = '인증 실패. 네트워크 상태를 확인 후 앱을 재시작 해주세요.';

/** The main tab at "/": a title bar, and a body that waits for the backend token. */
export const SearchView = observer(function SearchView(): ReactElement {
  const controller = useFind(SearchController);
  const articlesController = useFind(ArticlesController);
  useFind(SubArticleContainerController);
  const listRef = useRef<FlatList<unknown>>(null);
  const insets = useSafeAreaInsets();

  const onMenu = (route: string) => {
    if (route === '/settings') {
      void toNamed('/settings');
    } else if (isRouteName(route)) {
      void toNamed(route);
    }
    // "/login" opens the login sheet, which comes with the login screen.
  };

  return (
    <SideDrawer renderContent={() => <ProfileView onMenu={onMenu} />}>
      <View testID="search-view" style={[styles.page, { paddingTop: insets.top }]}>
        <View style={styles.bar}>
          <BaseButton
            testID="search-logo"
            accessibilityLabel="Talvo"
            enableSplash={false}
            padding={0}
            onTap={() => listRef.current?.scrollToOffset({ offset: 0, animated: true })}
          >
            <View style={styles.logo}>
              <Image source={emojiPicture('rock')} style={styles.logoPicture} />
              <DText style={TITLE_STYLE} data="Talvo" />
            </View>
          </BaseButton>
          <View style={styles.person}>
            <BaseButton
              testID="search-person"
              accessibilityLabel="프로필"
              padding={12}
              radius={24}
              onTap={openDrawer}
            >
              <Icon name="person" size={24} color={palette.black} />
            </BaseButton>
            <View
              testID="search-login-dot"
              pointerEvents="none"
              style={[
                styles.dot,
                { backgroundColor: articlesController.isLoggedIn.get() ? palette.green : palette.red300 },
              ]}
            />
          </View>
        </View>
        <SearchBody status={controller.status.get()} listRef={listRef} />
      </View>
    </SideDrawer>
  );
});

interface SearchBodyProps {
  status: AuthorizationStatus;
  listRef: RefObject<FlatList<unknown> | null>;
}

function SearchBody({ status, listRef }: SearchBodyProps): ReactElement {
  switch (status) {
    case AuthorizationStatus.loading:
      return (
        <View testID="search-body-loading" style={styles.center}>
          <Spinner />
        </View>
      );
    case AuthorizationStatus.unauthorized:
      return (
        <View testID="search-body-unauthorized" style={styles.center}>
          <DText style={DTextStyle.theme()} textAlign="center" data={AUTH_FAILED} />
        </View>
      );
    case AuthorizationStatus.authorized:
      // The page list's blocks come with the feed; the list already scrolls to the top on a logo tap.
      return (
        <FlatList
          testID="search-body-authorized"
          ref={listRef}
          style={styles.fill}
          data={EMPTY}
          renderItem={() => null}
        />
      );
  }
}

const EMPTY: readonly unknown[] = [];

/** A 20×20 ring with a stroke of 4, turning. */
function Spinner(): ReactElement {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View testID="search-spinner" style={[styles.spinner, { transform: [{ rotate }] }]} />;
}

const TITLE_STYLE = DTextStyle.theme({ fontSize: 22, fontWeight: FontWeight.w700 });

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  fill: { flex: 1 },
  bar: {
    height: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    backgroundColor: palette.transparent,
  },
  logo: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginLeft: 16, gap: 5 },
  logoPicture: { width: 25, height: 25 },
  person: { marginRight: 10, alignSelf: 'center' },
  dot: { position: 'absolute', width: 7, height: 7, borderRadius: 3.5, right: 7, bottom: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  spinner: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 4,
    borderColor: palette.grey300,
    borderTopColor: palette.black,
  },
});
