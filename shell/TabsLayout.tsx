/*
 * Draws the bottom tab bar from the TABS table, coloured by the theme and sized by font scale and
 * bottom inset. For a user who is not signed in or still owes consent it returns null, so neither
 * PreloadTabs nor a tab screen mounts. The hooks all stand above that return, since React needs
 * the same hooks in the same order on every render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router/js-tabs';
import { type ComponentProps } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { needsConsent, useAuth } from '../auth/AuthProvider';
import { fonts, useTheme } from '../ui/theme';
import { PreloadTabs } from './preloadTabs';
import { tabBarMetrics } from './tabBarMetrics';
import { tabSceneLayout } from './tabScene';

/**
 * Taken from the component's own props, so a glyph name that Ionicons lacks fails to compile.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * The order here is the order on the bar. Each name must match a route in the tabs folder; index
 * is the one at "/".
 */
export const TABS: readonly { name: string; title: string; icon: Glyph }[] = [
  { name: 'index', title: 'Timer', icon: 'timer-outline' },
  { name: 'timesheets', title: 'Timesheets', icon: 'calendar-outline' },
  { name: 'tasks', title: 'Tasks', icon: 'checkbox-outline' },
  { name: 'profile', title: 'Profile', icon: 'person-outline' },
];

const LABEL_STYLE = { fontFamily: fonts.bodyMedium, fontSize: 11, lineHeight: 15, includeFontPadding: false } as const;

export function TabsLayout() {
  const { colors: c } = useTheme();
  const { fontScale } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const metrics = tabBarMetrics(fontScale, bottom);
  const { status, me } = useAuth();

  // The gate is sending this user to the welcome screen or the disclosure: the tabs and their
  // screens' loads would only run for the moment until that lands.
  if (status !== 'signedIn' || needsConsent(me)) return null;

  return (
    <>
      <PreloadTabs />
      <Tabs
        screenLayout={tabSceneLayout}
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: c.brand,
          tabBarInactiveTintColor: c.faint,
          tabBarStyle: { backgroundColor: c.surface, borderTopColor: c.border, ...metrics },
          tabBarLabelStyle: LABEL_STYLE,
          sceneStyle: { backgroundColor: c.bg },
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              // The navigator passes the active or inactive tint as color, so glyph and label
              // change together.
              tabBarIcon: ({ color, size }) => <Ionicons name={tab.icon} color={color} size={size} />,
            }}
          />
        ))}
      </Tabs>
    </>
  );
}
