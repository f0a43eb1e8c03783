import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { usePlatformSurfaces } from './color_scheme';

// The main tab's side drawer: a panel that slides in from the right edge over a dimmed page.
// Plain Animated, so it behaves the same on the web, on phones and under jest.

const DRAWER_WIDTH = 304;
const SLIDE_MS = 250;

const drawerOpen = observable.box(false);

export function openDrawer(): void {
  runInAction(() => drawerOpen.set(true));
}

export function closeDrawer(): void {
  runInAction(() => drawerOpen.set(false));
}

export function isDrawerOpen(): boolean {
  return drawerOpen.get();
}

interface SideDrawerProps {
  children: ReactNode;
  /** The drawer's content, built only while the drawer is shown. */
  renderContent: () => ReactNode;
}

export const SideDrawer = observer(function SideDrawer({ children, renderContent }: SideDrawerProps) {
  const surfaces = usePlatformSurfaces();
  const open = drawerOpen.get();
  const { width: screenWidth } = useWindowDimensions();
  const width = Math.min(DRAWER_WIDTH, screenWidth * 0.85);
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const [shown, setShown] = useState(open);

  useEffect(() => {
    if (open) setShown(true);
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open) return;
    // Android's back key closes the drawer before it leaves the page.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    // Escape closes the drawer, as it closes any dialog on the web.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeDrawer();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // A page that goes away takes its drawer down with it.
  useEffect(() => closeDrawer, []);

  return (
    <View style={styles.fill}>
      {children}
      {shown ? (
        <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
            <Pressable testID="side-drawer-scrim" style={StyleSheet.absoluteFill} onPress={closeDrawer} />
          </Animated.View>
          <Animated.View
            testID="side-drawer"
            style={[
              styles.panel,
              {
                backgroundColor: surfaces.sheet,
                width,
                transform: [
                  { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }) },
                ],
              },
            ]}
          >
            {renderContent()}
          </Animated.View>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  panel: { position: 'absolute', top: 0, bottom: 0, right: 0 },
});
