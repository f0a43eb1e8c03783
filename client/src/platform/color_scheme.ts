import { useColorScheme as useSystemColorScheme } from 'react-native';

// The system's light or dark setting. On phones React Native follows the device; on the web it follows
// the browser's prefers-color-scheme. Anything but "dark" draws light.

export type ColorScheme = 'light' | 'dark';

export function useColorScheme(): ColorScheme {
  return useSystemColorScheme() === 'dark' ? 'dark' : 'light';
}

/** The few colours the platform draws itself: page and sheet grounds (the drawer is a sheet), the bar. */
export interface PlatformSurfaces {
  readonly page: string;
  readonly sheet: string;
  readonly bar: string;
}

let surfaces: Record<ColorScheme, PlatformSurfaces> = {
  light: { page: '#FFFFFF', sheet: '#FFFFFF', bar: 'rgba(255, 255, 255, 0.5)' },
  dark: { page: '#121212', sheet: '#1E1E1E', bar: 'rgba(48, 48, 48, 0.9)' },
};

/** The app hands in its palette's grounds once at start-up. */
export function setPlatformSurfaces(next: Record<ColorScheme, PlatformSurfaces>): void {
  surfaces = next;
}

export function surfacesFor(scheme: ColorScheme): PlatformSurfaces {
  return surfaces[scheme];
}

export function usePlatformSurfaces(): PlatformSurfaces {
  return surfacesFor(useColorScheme());
}
