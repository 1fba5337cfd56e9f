/*
 * Draws the Profile tab and decides what a press on "Sign out" leads to. The outer component
 * follows the tracker and keeps its latest values in a ref; the memoised page under it receives
 * only the availability flag and a reader function that never changes, so new tracker records do
 * not redraw it. At the press the page calls that reader, and the kind of prompt it gets back
 * selects a warning, an offer to sync or a confirmation. Notification permission lives in the
 * page's state and is refreshed on return to the foreground and by the permission request.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState, Platform, Pressable, ScrollView, Text, View } from 'react-native';

import { type CurrentUser } from '../../api/types';
import { useAuth } from '../../auth/AuthProvider';
import { openPermissionSettings, requestPermission } from '../../notify/notifications';
import { readPermission } from '../../notify/permission';
import { DISCLOSURE_REVIEW_HREF } from '../../shell/gateRule';
import { Tracker } from '../../tracker/bridge';
import { type TrackerContext, useSteadyTracker } from '../../tracker/TrackerProvider';
import { showAlert } from '../../ui/alert';
import { Banner, Body, Button, Card, Heading, Title } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { fonts, type Palette, radius, spacing, useTheme } from '../../ui/theme';
import { BrowserNotifications } from './BrowserNotifications';
import { ContrastSwitch } from './ContrastSwitch';
import { DisclosureCard } from './DisclosureCard';
import {
  APPEARANCE_CHOICES,
  APPEARANCE_TEXT,
  askForPermissions,
  BACKGROUND_LIMITS_TEXT,
  BLOCKED_NOTIFICATIONS_TEXT,
  DISCLOSURE_CARDS,
  emailLine,
  initials,
  roleTitle,
  signOutPrompt,
} from './profileLogic';
import { ReminderSettings } from './ReminderSettings';

/**
 * Colours come from the palette passed in, so styles follow the theme. The badge is a circle
 * because its radius of 26 is half its 52 width and height; change them together.
 */
const useStyles = makeStyles((c: Palette) => ({
  content: { padding: spacing.xl, paddingBottom: spacing.xxl, gap: spacing.xl },
  account: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: c.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.heading, fontSize: 18, color: c.onDark },
  who: { flex: 1, gap: 2 },
  email: { fontFamily: fonts.bodySemi, fontSize: 16, color: c.text },
  role: { fontFamily: fonts.body, fontSize: 14, color: c.textMuted },
  section: { gap: spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  link: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: spacing.xs },
  linkText: { fontFamily: fonts.bodyMedium, fontSize: 15, color: c.brand },
  segments: {
    flexDirection: 'row',
    gap: spacing.xs,
    padding: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: c.surfaceAlt,
  },
  segment: { flex: 1, minHeight: 40, alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm },
  segmentSelected: { backgroundColor: c.brand },
  segmentLabel: { fontFamily: fonts.bodyMedium, fontSize: 14, color: c.textMuted },
  segmentLabelSelected: { color: c.onDark },
}));

// The browser build drops accessibilityState, and a button may not carry aria-selected: there a
// chosen segment is a pressed toggle button.
const toggleState = (selected: boolean) => (Platform.OS === 'web' ? { 'aria-pressed': selected } : null);

/**
 * What the sign-out decision needs, taken together as one snapshot so that its parts belong to the
 * same tracker record.
 */
type TrackerAtPress = Pick<TrackerContext, 'pendingCount' | 'waitingForOthers' | 'sync'> & { tracking: boolean };

// The tracker publishes a new record at each start, stop and sync, and a visited tab stays mounted:
// only this function follows it. The page below reads the values it needs for the
// sign-out decision when the button is pressed.
export function ProfileScreen() {
  const { state, pendingCount, waitingForOthers, sync, available } = useSteadyTracker();
  // The initial value counts only on the first render; after that the layout effect keeps the ref
  // current.
  const latest = useRef<TrackerAtPress>({ tracking: state.tracking, pendingCount, waitingForOthers, sync });
  // Has no dependency list on purpose: it runs after every commit, so the ref holds the values of
  // the latest render by the time a button can be pressed.
  useLayoutEffect(() => {
    latest.current = { tracking: state.tracking, pendingCount, waitingForOthers, sync };
  });
  // The empty list is correct because the ref object stays the same for the component's life. A
  // new function on each render would defeat the memo on the page.
  const readTracker = useCallback(() => latest.current, []);
  return <ProfilePage available={available} readTracker={readTracker} />;
}

/**
 * Skips a redraw when both props are unchanged, but still redraws for its own state and for the
 * contexts its hooks read. Passing tracker values as props here would bring back a redraw for each
 * record.
 */
const ProfilePage = memo(function ProfilePage({
  available,
  readTracker,
}: {
  available: boolean;
  readTracker: () => TrackerAtPress;
}) {
  const s = useStyles();
  const { me, signOut } = useAuth();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  // The function form asks the tracker on the first render only; later readings come through
  // setPermission.
  const [permission, setPermission] = useState(() => Tracker.hasNotificationPermission());

  // Coming back from the system settings is when the answer is most likely to have changed.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // Other states, such as "background", are ignored. Setting an unchanged value causes no
      // lasting redraw, so reading on every return is cheap.
      if (next === 'active') setPermission(Tracker.hasNotificationPermission());
    });
    return () => subscription.remove();
  }, []);

  // Kept stable so that the memoised disclosure section is not redrawn along with the page, for
  // example when busy changes.
  const openDisclosure = useCallback(() => router.push(DISCLOSURE_REVIEW_HREF), [router]);

  // The permission known before the request is passed in because the outcome depends on it:
  // granted beforehand leads to the settings, while newly granted stays here. It must therefore be
  // a dependency; after a grant, a stale false would make the next press look like a first grant.
  const allowPermissions = useCallback(
    () =>
      void askForPermissions(permission, {
        request: () => requestPermission(),
        read: () => Tracker.hasNotificationPermission(),
        // The page's state drives the banner, so it is set first; readPermission is started
        // without waiting and its result is not used here.
        hold: (granted) => {
          setPermission(granted);
          void readPermission();
        },
        openSettings: () => openPermissionSettings(),
      }),
    [permission],
  );

  const confirmSignOut = () => {
    // Read at the press, never while drawing, since this page is not redrawn when the tracker
    // changes. The sync taken here is also the one "Sync now" will call.
    const { tracking, pendingCount, waitingForOthers, sync } = readTracker();
    const prompt = signOutPrompt(tracking, pendingCount, waitingForOthers);
    switch (prompt.kind) {
      case 'timerRunning':
        showAlert(prompt.title, prompt.message);
        return;
      // Offers no way to sign out from this dialog: after syncing, the user presses the button
      // again and the decision is made afresh.
      case 'unsynced':
        showAlert(prompt.title, prompt.message, [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Sync now', onPress: () => void sync() },
        ]);
        return;
      case 'confirm':
        showAlert(prompt.title, prompt.message, [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Sign out',
            style: 'destructive',
            // The only path that signs out. Busy starts when the user confirms, not when the
            // dialog opens, so cancelling leaves the button as it was.
            onPress: async () => {
              setBusy(true);
              try {
                await signOut();
              } finally {
                // Runs whether signOut resolves or rejects, so a failure does not leave the button
                // busy.
                setBusy(false);
              }
            },
          },
        ]);
    }
  };

  // Browsers get their own notification card. On a phone the warning needs both a missing
  // permission and an available tracker, while the background limits section is shown even when
  // permission is granted.
  return (
    <ScreenFrame edges={['top']}>
      <ScrollView contentContainerStyle={s.content}>
        <Title>Profile</Title>
        <AccountCard me={me} />
        <Disclosures onOpen={openDisclosure} />
        {Platform.OS === 'web' ? (
          <BrowserNotifications />
        ) : (
          <>
            {!permission && available ? <Banner tone="warn">{BLOCKED_NOTIFICATIONS_TEXT}</Banner> : null}
            <BackgroundLimits onAllow={allowPermissions} />
          </>
        )}
        <ReminderSettings />
        <Appearance />
        <Button label="Sign out" variant="ghost" busy={busy} onPress={confirmSignOut} />
      </ScrollView>
    </ScreenFrame>
  );
});

/**
 * The user may be null, so the address and initials go through helpers that accept null, and the
 * role is read with an optional chain.
 */
const AccountCard = memo(function AccountCard({ me }: { me: CurrentUser | null }) {
  const s = useStyles();
  return (
    <Card style={s.account}>
      <View style={s.badge}>
        <Text style={s.badgeText}>{initials(me)}</Text>
      </View>
      <View style={s.who}>
        <Text style={s.email} numberOfLines={1} ellipsizeMode="tail">
          {emailLine(me)}
        </Text>
        <Text style={s.role}>{roleTitle(me?.role)}</Text>
      </View>
    </Card>
  );
});

/**
 * One handler serves the cards and the link, so they all open the same page. Titles act as keys
 * and must stay unique within the list.
 */
const Disclosures = memo(function Disclosures({ onOpen }: { onOpen: () => void }) {
  const s = useStyles();
  const { colors: c } = useTheme();
  return (
    <View style={s.section}>
      <Heading>What Tolvane records about me</Heading>
      <View style={s.grid}>
        {DISCLOSURE_CARDS.map((item) => (
          <DisclosureCard key={item.title} item={item} onPress={onOpen} />
        ))}
      </View>
      <Pressable
        accessibilityRole="link"
        onPress={onOpen}
        style={({ pressed }) => [s.link, { opacity: pressed ? 0.6 : 1 }]}
      >
        <Text style={s.linkText}>See full details</Text>
        <Ionicons name="chevron-forward" size={16} color={c.brand} />
      </Pressable>
    </View>
  );
});

/**
 * Its handler changes identity with the permission, so this section redraws then and otherwise
 * sits still.
 */
const BackgroundLimits = memo(function BackgroundLimits({ onAllow }: { onAllow: () => void }) {
  const s = useStyles();
  return (
    <View style={s.section}>
      <Heading>Background limits</Heading>
      <Body muted>{BACKGROUND_LIMITS_TEXT}</Body>
      <Button label="Allow permissions" onPress={onAllow} />
    </View>
  );
});

const Appearance = memo(function Appearance() {
  const s = useStyles();
  const { preference, setPreference } = useTheme();
  return (
    <View style={s.section}>
      <Heading>Appearance</Heading>
      <Body muted>{APPEARANCE_TEXT}</Body>
      <View style={s.segments}>
        {APPEARANCE_CHOICES.map((choice) => {
          // Compares with the chosen preference, not the palette being drawn, so System can be
          // marked whether it results in light or dark.
          const selected = choice.value === preference;
          return (
            <Pressable
              key={choice.value}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              {...toggleState(selected)}
              onPress={() => setPreference(choice.value)}
              style={[s.segment, selected && s.segmentSelected]}
            >
              <Text style={[s.segmentLabel, selected && s.segmentLabelSelected]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <ContrastSwitch />
    </View>
  );
});
