import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

// Android's "high contrast text" is the setting React Native reads; iOS's nearest is "increase
// contrast", which React Native reports as darker system colours.
const query =
  Platform.OS === 'android'
    ? { read: () => AccessibilityInfo.isHighTextContrastEnabled(), event: 'highTextContrastChanged' as const }
    : Platform.OS === 'ios'
      ? { read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(), event: 'darkerSystemColorsChanged' as const }
      : null;

/** Whether the device asks for more contrast. */
export function useSystemContrast(): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    if (!query) return;
    let alive = true;
    // A platform without the query rejects; that reads as "no request".
    Promise.resolve()
      .then(query.read)
      .then(
        (on) => {
          if (alive) setMore(on === true);
        },
        () => {},
      );
    const subscription = AccessibilityInfo.addEventListener(query.event, (on) => setMore(on === true));
    return () => {
      alive = false;
      subscription?.remove();
    };
  }, []);
  return more;
}
