/*
 * Draws the sign-in form and hands the typed e-mail and password to the session's `signIn`. The
 * form's texts and switches live in local state, while `error` and `slow` come from the session
 * and are shown as banners. Button and keyboard both go through `submit`, which checks the form,
 * locks it, waits for the session and unlocks it whatever the outcome. A refusal that states a
 * wait is worded here and covers the session's error until the next try. The pure helpers for the
 * wait text, the address and the form check are exported so that they can be tested without
 * rendering.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Linking, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { API_URL, ApiError } from '../../api/client';
import { RELEASES_BASE } from '../../api/releases';
import { useAuth } from '../../auth/AuthProvider';
import { Banner, useUiStyles } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { AnimatedPressable } from '../../ui/motion';
import { fonts, type Palette, radius, spacing, useTheme } from '../../ui/theme';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const ICON = require('../../assets/images/icon.png');

/** Google's own blue for its letter mark. */
const GOOGLE_BLUE = '#4285F4';

/**
 * The test holds its own copies of these four texts, so a change of wording has to be made in both
 * places.
 */
export const GOOGLE_NOTICE = "Google sign-in isn't set up yet — use your email and password below.";
export const SIGN_UP_NOTICE =
  'Tolvane accounts are created by your workspace admin. Ask them to invite your work email, then sign in here.';
export const BROWSER_FAILED_NOTICE = "Couldn't open the browser. Reset your password on the Tolvane website.";
export const SLOW_SIGN_IN_TEXT =
  'Waking the Tolvane server — this can take up to a minute after a quiet period. Leave this open.';

/** What the screen says when the server holds sign-ins back for `seconds`. */
export function tooManyAttemptsText(seconds: number): string {
  // Rounds up first and then lifts to at least 1, so 0 or 0.4 reads as 1 second and never as 0
  // seconds.
  const wait = Math.max(1, Math.ceil(seconds));
  // The limit is tested on the rounded value: 59.2 becomes 60 and is told as 1 minute, not as 60
  // seconds.
  if (wait < 60) return `Too many sign-in attempts. Try again in ${wait} ${wait === 1 ? 'second' : 'seconds'}.`;
  // Rounded up again, so the user is not sent back too early: 61 seconds gives 2 minutes, 240
  // gives 4 and 900 gives 15.
  const minutes = Math.ceil(wait / 60);
  return `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** The address without a leading "http://" or "https://"; only those exact lower-case prefixes. */
export function stripScheme(url: string): string {
  if (url.startsWith('https://')) return url.slice('https://'.length);
  if (url.startsWith('http://')) return url.slice('http://'.length);
  return url;
}

/** The password is not trimmed: a password of spaces is still a password. */
export function canSubmit(email: string, password: string, submitting: boolean): boolean {
  // Trimming serves only to tell whether there is an e-mail at all; the text itself is passed on
  // as typed. While a sign-in runs the answer is false whatever the fields hold, which blocks a
  // second one.
  return email.trim() !== '' && password !== '' && !submitting;
}

/**
 * The header and the card share the same 440 cap so that their edges line up. `flexGrow` with
 * centred content keeps a short form in the middle of the screen and still lets a tall one scroll.
 * The right padding of `passwordInput` keeps typed text from running under the eye button, which
 * is positioned over the field.
 */
const useStyles = makeStyles((c: Palette) => ({
  screen: { flex: 1, backgroundColor: c.brand },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.xl },
  // The column is capped on a wide browser window; a phone is narrower than this.
  header: { alignItems: 'center', gap: spacing.md, width: '100%', maxWidth: 440, alignSelf: 'center' },
  icon: { width: 44, height: 44, borderRadius: 10 },
  title: {
    fontFamily: fonts.heading,
    fontSize: 30,
    lineHeight: 36,
    color: c.onDark,
    textAlign: 'center',
    letterSpacing: -0.8,
  },
  subtitle: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: c.onBrandMuted, textAlign: 'center' },
  card: {
    backgroundColor: c.surface,
    borderRadius: 24,
    padding: spacing.xl,
    gap: spacing.lg,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  google: {
    height: 50,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.border,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  googleMark: { fontFamily: fonts.bodySemi, fontSize: 18, color: GOOGLE_BLUE },
  googleLabel: { fontFamily: fonts.bodyMedium, fontSize: 15, color: c.text },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rule: { flex: 1, height: 1, backgroundColor: c.border },
  dividerText: { fontFamily: fonts.body, fontSize: 13, color: c.faint },
  passwordBox: { justifyContent: 'center' },
  passwordInput: { paddingRight: 44 },
  eye: { position: 'absolute', right: spacing.md },
  options: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  remember: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  box: { width: 18, height: 18, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  boxOn: { backgroundColor: c.brand },
  boxOff: { borderWidth: 1.5, borderColor: c.borderStrong },
  rememberLabel: { fontFamily: fonts.body, fontSize: 14, color: c.textMuted },
  link: { fontFamily: fonts.bodyMedium, fontSize: 14, color: c.brand },
  submit: {
    height: 52,
    borderRadius: radius.md,
    backgroundColor: c.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { fontFamily: fonts.bodySemi, fontSize: 16, color: c.onDark },
  signUpRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  signUpText: { fontFamily: fonts.body, fontSize: 14, color: c.textMuted },
  footer: { fontFamily: fonts.body, fontSize: 12, color: c.onBrandMuted, textAlign: 'center' },
}));

/**
 * The screen does not navigate after a sign-in; it only calls `signIn` and shows what the session
 * reports. Each value it shows comes either from the session or from the state below.
 */
export function Login() {
  const s = useStyles();
  const ui = useUiStyles();
  const { colors: c } = useTheme();
  // `error` and `slow` belong to the session: this screen reads them but never clears them.
  const { signIn, slow, error } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [remember, setRemember] = useState(true);
  // True from just before `signIn` is called until it settles. It makes both inputs read-only,
  // disables the button and changes its label.
  const [submitting, setSubmitting] = useState(false);
  // One slot for the Google, sign-up and browser-failure messages, so a new one replaces the last.
  // It is separate from the error banner, and a sign-in try leaves it in place.
  const [notice, setNotice] = useState<string | null>(null);
  // Shown in place of the session's error while the server holds sign-ins back.
  const [throttled, setThrottled] = useState<string | null>(null);

  // Worked out at each render, and used for the button's disabled state, its accessibility state
  // and its opacity, so the three cannot disagree.
  const ready = canSubmit(email, password, submitting);

  const submit = async () => {
    // Checked again here because the password field's keyboard action calls `submit` directly,
    // without the button's disabled state in between.
    if (!canSubmit(email, password, submitting)) return;
    setSubmitting(true);
    // Drops the wait text of the previous try. From here on the session's own error, if it has
    // one, can show again.
    setThrottled(null);
    try {
      // Has to be awaited: without it a rejection would miss the `catch`, and the form would be
      // unlocked while the sign-in is still running.
      await signIn(email, password);
    } catch (failure) {
      // The session has already put its message into `error`, which the banner shows; a 429 that
      // says how long to wait is told in the screen's own words. The form stays as it was.
      if (failure instanceof ApiError && failure.status === 429 && failure.retryAfterSeconds !== null) {
        // A wait of 240 seconds, for example, reads as 4 minutes. Any other failure, and a 429
        // with a null wait, leaves `throttled` at null, so the banner falls back to the session's
        // `error`.
        setThrottled(tooManyAttemptsText(failure.retryAfterSeconds));
      }
    } finally {
      // Runs after success and failure alike; if it were only on the success path, a refused
      // sign-in would leave the form locked.
      setSubmitting(false);
    }
  };

  const openForgotPassword = async () => {
    try {
      // Awaited so that a rejected `openURL` lands in the `catch` below and becomes a notice
      // rather than an unhandled rejection.
      await Linking.openURL(`${RELEASES_BASE}/forgot-password`);
    } catch {
      setNotice(BROWSER_FAILED_NOTICE);
    }
  };

  // Banners stand in a fixed order above the button: notice, then one error, then the slow
  // warning. A test depends on that order. The wait text is tried before `error`, so the two never
  // show together. `keyboardShouldPersistTaps="handled"` lets a button react to the first tap
  // while the keyboard is open, instead of that tap only closing the keyboard.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={s.screen}>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <View style={s.header}>
          <Image source={ICON} style={s.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={s.title} accessibilityRole="header">
            {'Sign in to your\nAccount'}
          </Text>
          <Text style={s.subtitle}>Enter your email and password to log in</Text>
        </View>

        <View style={s.card}>
          <Pressable
            accessibilityRole="button"
            onPress={() => setNotice(GOOGLE_NOTICE)}
            style={({ pressed }) => [s.google, { opacity: pressed ? 0.85 : 1 }]}
          >
            <Text style={s.googleMark} aria-hidden>
              G
            </Text>
            <Text style={s.googleLabel}>Continue with Google</Text>
          </Pressable>

          <View style={s.divider}>
            <View style={s.rule} />
            <Text style={s.dividerText}>Or login with</Text>
            <View style={s.rule} />
          </View>

          <TextInput
            value={email}
            onChangeText={setEmail}
            placeholder="you@company.com"
            placeholderTextColor={c.faint}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            accessibilityLabel="Work email"
            editable={!submitting}
            style={ui.input}
          />

          <View style={s.passwordBox}>
            <TextInput
              value={password}
              onChangeText={setPassword}
              placeholder="••••••••"
              placeholderTextColor={c.faint}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              accessibilityLabel="Password"
              editable={!submitting}
              returnKeyType="go"
              onSubmitEditing={submit}
              style={[ui.input, s.passwordInput]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
              onPress={() => setPasswordShown((shown) => !shown)}
              hitSlop={10}
              style={s.eye}
            >
              <Ionicons name={passwordShown ? 'eye-off-outline' : 'eye-outline'} size={20} color={c.faint} />
            </Pressable>
          </View>

          <View style={s.options}>
            <Pressable
              accessibilityRole="checkbox"
              aria-checked={remember}
              onPress={() => setRemember((on) => !on)}
              style={s.remember}
            >
              <View testID="remember-box" style={[s.box, remember ? s.boxOn : s.boxOff]}>
                {remember ? <Ionicons name="checkmark" size={14} color={c.onDark} /> : null}
              </View>
              <Text style={s.rememberLabel}>Remember me</Text>
            </Pressable>
            <Pressable accessibilityRole="link" onPress={openForgotPassword} hitSlop={6}>
              <Text style={s.link}>Forgot Password ?</Text>
            </Pressable>
          </View>

          {notice !== null ? <Banner tone="info">{notice}</Banner> : null}
          {throttled !== null ? (
            <Banner tone="error">{throttled}</Banner>
          ) : error ? (
            <Banner tone="error">{error}</Banner>
          ) : null}
          {slow ? <Banner tone="warn">{SLOW_SIGN_IN_TEXT}</Banner> : null}

          <AnimatedPressable
            accessibilityRole="button"
            aria-disabled={!ready}
            aria-busy={submitting}
            disabled={!ready}
            onPress={submit}
            style={[s.submit, { opacity: ready ? 1 : 0.5 }]}
          >
            <Text style={s.submitLabel}>{submitting ? 'Signing in…' : 'Log In'}</Text>
          </AnimatedPressable>

          <View style={s.signUpRow}>
            <Text style={s.signUpText}>{"Don't have an account? "}</Text>
            <Pressable accessibilityRole="button" onPress={() => setNotice(SIGN_UP_NOTICE)} hitSlop={6}>
              <Text style={s.link}>Sign Up</Text>
            </Pressable>
          </View>
        </View>

        <Text style={s.footer}>{stripScheme(API_URL)}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}
