import { DefaultTheme, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { enableScreens } from 'react-native-screens';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { surfacesFor, useColorScheme } from './color_scheme';
import { fontFaceFor, fontsBlockFirstPaint, loadAppFonts } from './fonts';
import type { AppPage } from './navigation';
import { AppNavigator, type PathRewrite } from './navigation_stack';
import { SheetHost } from './sheets';
import { SnackbarHost } from './snackbar';

// The app's root: fonts, the navigator with its route table, and the hosts that sheets and
// notification bars are drawn into.

/** Ties the UI framework to the platform: native screen containers for every page. */
export async function bindPlatform(): Promise<void> {
  enableScreens(true);
}

export interface AppOptions {
  /** The document title on the web. */
  title: string;
  initialRoute: string;
  pages: readonly AppPage[];
  fontFamily: string;
  /** Dispose the registrations of a route when it leaves the stack. */
  disposeWithRoute: boolean;
  /** Phones: the prefixes of links that open the app (its scheme, the share host). */
  linkPrefixes?: readonly string[];
  rewritePath?: PathRewrite;
  /** Settles before the first screen together with the fonts (the app's own text size). */
  prepare?: () => Promise<void>;
}

export function appTheme(fontFamily: string, pageColor = '#FFFFFF', dark = false): Theme {
  return {
    ...DefaultTheme,
    dark,
    colors: { ...DefaultTheme.colors, background: pageColor, card: pageColor },
    fonts: {
      regular: fontFaceFor(400, fontFamily),
      medium: fontFaceFor(500, fontFamily),
      bold: fontFaceFor(600, fontFamily),
      heavy: fontFaceFor(700, fontFamily),
    },
  };
}

// React Native has no app-wide font scale: every text of the app goes through DText and every
// input sets allowFontScaling={false}, which keeps the text scale at 1.0 whatever the device says.
export function AppRoot({
  title,
  initialRoute,
  pages,
  fontFamily,
  disposeWithRoute,
  linkPrefixes,
  rewritePath,
  prepare,
}: AppOptions) {
  const [fontsSettled, setFontsSettled] = useState(!fontsBlockFirstPaint && prepare === undefined);
  const scheme = useColorScheme();
  const theme = useMemo(
    () => appTheme(fontFamily, surfacesFor(scheme).page, scheme === 'dark'),
    [fontFamily, scheme],
  );

  useEffect(() => {
    // A failed load draws with the system font rather than nothing; the web does not wait for fonts,
    // only for the stored settings the first screen draws with.
    const fonts = loadAppFonts();
    const steps = fontsBlockFirstPaint ? [fonts, prepare?.()] : [prepare?.()];
    const ready = steps.map((step) => Promise.resolve(step).catch(() => undefined));
    void Promise.all(ready).finally(() => setFontsSettled(true));
  }, [prepare]);

  if (!fontsSettled) return null;
  return (
    <SafeAreaProvider>
      <View style={styles.fill}>
        <AppNavigator
          pages={pages}
          initialRoute={initialRoute}
          title={title}
          theme={theme}
          disposeWithRoute={disposeWithRoute}
          linking={Platform.OS === 'web' || (linkPrefixes?.length ?? 0) > 0}
          linkPrefixes={linkPrefixes}
          rewritePath={rewritePath}
        />
        <SheetHost />
        <SnackbarHost />
      </View>
    </SafeAreaProvider>
  );
}

export function startApp(options: AppOptions): void {
  registerRootComponent(() => <AppRoot {...options} />);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
