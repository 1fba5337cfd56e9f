/*
 * Shows what the app records and what it does not, in one of two forms. The accept form records
 * the consent through the auth context, then asks for the notification permission; moving on
 * afterwards is left to the gate. The reading form only offers a way back. Which one appears is
 * worked out on each render from the review prop, the session's user and two local flags, so a
 * change of user in the middle of the accept step cannot swap the form.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { messageOf } from '../../api/client';
import { needsConsent, useAuth } from '../../auth/AuthProvider';
import { requestPermission } from '../../notify/notifications';
import { Banner, Button } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { surface } from '../../ui/surface';
import { fonts, type Palette, radius, spacing, useTheme } from '../../ui/theme';

/**
 * Shown when the failure carries no usable message of its own.
 */
export const CONSENT_FAILED_TEXT = "Couldn't record your consent. Try again.";

/**
 * Shown in this order. Each text is also the React key of its row, so two entries must not be the
 * same.
 */
export const DOES: readonly string[] = [
  'Records the time you spend on a timer you started yourself, with the project and task you picked.',
  'Keeps a persistent notification on screen for as long as a timer is running.',
  'Notes when the device clock, timezone or boot state changes while a timer is running, so an unexplained jump can be reviewed.',
  "Sends those time entries to your organisation's Tolvane workspace, where your admins can see them.",
];

/**
 * The same rule holds here: the texts serve as keys and have to differ from each other.
 */
export const DOES_NOT: readonly string[] = [
  'No screenshots. Android will not allow periodic screen capture without asking you every single time, so Tolvane mobile does not attempt it at all.',
  'No activity percentage. There is no keyboard or mouse activity API on Android — the only route was an accessibility service, and Tolvane will not use one.',
  'No location or GPS, ever.',
  'No reading of the apps or websites you use.',
  'No microphone, no camera, no keystroke content.',
  'No hidden or silent mode. If a timer is running, the notification is showing.',
];

/**
 * Stands below the cards in both forms, so it is also there when the text is read again.
 */
const FINE_PRINT =
  'Your admins can see your time entries, the projects and tasks you chose, and whether an entry was interrupted. They cannot see anything else from this device.';

/**
 * Built from the palette, so the colours follow the theme. The strong variants hold only a colour
 * and are laid over their base style, where the later entry in the style array wins.
 */
const useStyles = makeStyles((c: Palette) => ({
  // Capped so that lines stay readable on a wide browser window.
  content: {
    padding: spacing.xl,
    paddingBottom: spacing.xxl,
    gap: spacing.lg,
    width: '100%',
    maxWidth: 680,
    alignSelf: 'center',
  },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
  },
  backLabel: { fontFamily: fonts.bodyMedium, fontSize: 15, color: c.brand },
  kicker: { fontFamily: fonts.bodyMedium, fontSize: 13, color: c.accent, letterSpacing: 1.2 },
  title: { fontFamily: fonts.heading, fontSize: 30, lineHeight: 36, color: c.text, letterSpacing: -0.8 },
  paragraph: { fontFamily: fonts.body, fontSize: 16, lineHeight: 24, color: c.textMuted },
  card: {
    ...surface(c, radius.lg),
    padding: spacing.lg,
    gap: spacing.md,
  },
  cardStrong: { borderColor: c.accent },
  cardHeading: { fontFamily: fonts.headingMedium, fontSize: 18, color: c.text },
  row: { flexDirection: 'row' },
  bullet: { width: 14, fontFamily: fonts.bodySemi, fontSize: 16, color: c.brand },
  bulletStrong: { color: c.accent },
  rowText: { flex: 1, fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: c.text },
  finePrint: { fontFamily: fonts.body, fontSize: 14, lineHeight: 21, color: c.faint },
  buttons: { gap: spacing.md },
}));

/**
 * The bullet has a fixed width and the text takes the rest, so wrapped lines align under the text
 * and not under the bullet. The bullet is hidden from screen readers, which leaves the sentence
 * alone to be read out.
 */
export function Row({ bullet, text, tone }: { bullet: string; text: string; tone?: 'strong' }) {
  const s = useStyles();
  return (
    <View style={s.row}>
      <Text style={[s.bullet, tone === 'strong' && s.bulletStrong]} aria-hidden>
        {bullet}
      </Text>
      <Text style={s.rowText}>{text}</Text>
    </View>
  );
}

type Props = {
  /** Opened from the profile to read again; honoured only while consent is current. */
  review?: boolean;
};

export function Disclosure({ review = false }: Props) {
  const s = useStyles();
  const { colors: c } = useTheme();
  const router = useRouter();
  const { me, acceptConsent, signOut } = useAuth();
  // True from the press until the permission request has settled, not just while the consent is
  // being recorded. It shows the spinner on one button and disables the other.
  const [busy, setBusy] = useState(false);
  // Null means no banner. The check is against null, so an empty string would still draw one.
  const [error, setError] = useState<string | null>(null);
  // Set once the consent is recorded and never cleared, so it lasts until the screen unmounts. It
  // takes over from the busy flag when that falls: with review true and consent now current, the
  // screen would otherwise turn into the reading form at the end of the accept step.
  const [accepted, setAccepted] = useState(false);

  // Once an accept step has begun here, the accept form stays until the gate moves on, even though
  // the session's user already carries the new consent.
  const reviewing = review && !needsConsent(me) && !busy && !accepted;

  // Runs two steps with different weight: a failure to record the consent ends the attempt with a
  // banner, while the answer to the permission request is ignored. It never rejects from either of
  // them, which matters because the button does not handle its promise here.
  const accept = async () => {
    setBusy(true);
    setError(null);
    try {
      await acceptConsent();
    } catch (failure) {
      // Leaves before the permission request, so nobody is asked for it without a recorded
      // consent. Dropping the busy flag lets the user try again.
      setError(messageOf(failure, CONSENT_FAILED_TEXT));
      setBusy(false);
      return;
    }
    // Has to come before the busy flag is dropped, so that there is no render in which both are
    // false after a successful accept.
    setAccepted(true);
    try {
      // The tracker's notification needs this; a refusal does not keep the user here.
      await requestPermission();
    } catch {
      // see above
    }
    // Reached whether the permission was granted, refused or could not be asked for, so the
    // buttons cannot stay locked by that step.
    setBusy(false);
  };

  // A page opened directly by its URL has no history to return to. Replacing, rather than pushing,
  // then keeps the disclosure from sitting behind the profile, where going back would lead to it
  // again.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/profile');
  };

  return (
    <ScreenFrame edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={s.content}>
        {reviewing ? (
          <Pressable accessibilityRole="button" onPress={goBack} style={s.back} hitSlop={8}>
            <Ionicons name="chevron-back" size={20} color={c.brand} />
            <Text style={s.backLabel}>Back</Text>
          </Pressable>
        ) : null}
        <Text style={s.kicker}>Before you start</Text>
        <Text style={s.title} accessibilityRole="header">
          What Tolvane records on this phone
        </Text>
        <Text style={s.paragraph}>
          {'Tolvane is a work time tracker. On Android it records only the timers you start.'}
          {me ? ` You are signed in as ${me.email}.` : null}
        </Text>

        <View style={s.card}>
          <Text style={s.cardHeading} accessibilityRole="header">
            It does
          </Text>
          {DOES.map((text) => (
            <Row key={text} bullet="•" text={text} />
          ))}
        </View>

        <View style={[s.card, s.cardStrong]}>
          <Text style={s.cardHeading} accessibilityRole="header">
            It does not
          </Text>
          {DOES_NOT.map((text) => (
            <Row key={text} bullet="×" text={text} tone="strong" />
          ))}
        </View>

        <Text style={s.finePrint}>{FINE_PRINT}</Text>

        {reviewing ? null : (
          <>
            {error !== null ? <Banner tone="error">{error}</Banner> : null}
            <View style={s.buttons}>
              <Button label="I understand — continue" onPress={accept} busy={busy} />
              <Button label="Sign out instead" variant="ghost" onPress={() => void signOut()} disabled={busy} />
            </View>
          </>
        )}
      </ScrollView>
    </ScreenFrame>
  );
}
