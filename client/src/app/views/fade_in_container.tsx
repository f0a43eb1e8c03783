import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Platform } from 'react-native';

// Fades its child in once, when first shown. The start waits position × delay, and a view removed
// before then never starts its animation; removal stops a running one.

export interface FadeInContainerProps {
  children: ReactNode;
  /** Step between positions in a staggered group. */
  delay?: number;
  duration?: number;
  /** Place in a staggered group; a lone view is at 0 and starts at once. */
  position?: number;
}

export const FADE_IN_DELAY_MS = 50;
export const FADE_IN_DURATION_MS = 500;

export function FadeInContainer({
  children,
  delay = FADE_IN_DELAY_MS,
  duration = FADE_IN_DURATION_MS,
  position = 0,
}: FadeInContainerProps): ReactElement {
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    let animation: Animated.CompositeAnimation | undefined;
    const start = setTimeout(() => {
      animation = Animated.timing(opacity, {
        toValue: 1,
        duration,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      });
      animation.start();
    }, position * delay);
    return () => {
      clearTimeout(start);
      animation?.stop();
    };
    // One animation for the view's life: later prop changes do not restart it.
  }, []);

  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}
