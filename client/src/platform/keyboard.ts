import { useEffect, useState } from 'react';
import { Keyboard, Platform, type KeyboardEvent } from 'react-native';

// How much of the screen's bottom the keyboard covers, for views that float above it. iOS lays the
// keyboard over the app; Android (resize mode) and the web shrink the window instead, so there it is 0.

export function useKeyboardCover(): number {
  const [cover, setCover] = useState(0);
  useEffect(() => {
    if (Platform.OS !== 'ios') return;
    const shown = Keyboard.addListener('keyboardWillShow', (event: KeyboardEvent) =>
      setCover(event.endCoordinates.height),
    );
    const changed = Keyboard.addListener('keyboardWillChangeFrame', (event: KeyboardEvent) =>
      setCover(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardWillHide', () => setCover(0));
    return () => {
      shown.remove();
      changed.remove();
      hidden.remove();
    };
  }, []);
  return cover;
}
