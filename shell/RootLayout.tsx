/*
 * Holds back all drawing until the fonts are settled, then nests the providers around the gate.
 * The order matters: Gate reads both the theme and the sign-in state, so it must sit inside
 * ThemeProvider and AuthProvider.
 */
import { useFonts } from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../auth/AuthProvider';
import { Reminders } from '../notify/Reminders';
import { TrackerProvider } from '../tracker/TrackerProvider';
import { AlertHost } from '../ui/alert';
import { fontFaces } from '../ui/fonts';
import { ThemeProvider } from '../ui/theme';
import { AppStatusBar } from './AppStatusBar';
import { Gate } from './Gate';
import { prefetchForLaunch } from './launchPrefetch';
import './serviceWorker';

export function RootLayout() {
  // A face that fails to load must not keep the app from starting: text falls back to the system face.
  const [loaded, failure] = useFonts(fontFaces);
  // Both values are unset only while loading is under way; an error ends the wait just as success
  // does.
  if (!loaded && !failure) return null;

  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <AuthProvider onTokenRestored={prefetchForLaunch}>
          <TrackerProvider>
            <AppStatusBar />
            <Gate />
            <AlertHost />
            <Reminders />
          </TrackerProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}
