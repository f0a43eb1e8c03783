// Safe-area insets of the page (status bar, notch, home indicator) for screens that draw their own bars.
export { useSafeAreaInsets } from 'react-native-safe-area-context';
export type { EdgeInsets as SafeAreaInsets } from 'react-native-safe-area-context';
