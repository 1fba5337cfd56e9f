/*
 * Draws the app's themed building blocks: text styles, a card, a button, a labelled input, a
 * banner, and empty and loading states. Each component calls useUiStyles while it renders, so it
 * must sit where useTheme works, and it redraws with the other palette's styles when the scheme
 * changes. Colours that a native component takes as a prop, such as a spinner's or a
 * placeholder's, come from useTheme directly. The components keep no state of their own; what they
 * show follows from their props and the theme. Where a component accepts a style, that style comes
 * last in the array, so the caller's values win.
 */
import { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  type StyleProp,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { makeStyles } from './makeStyles';
import { AnimatedPressable } from './motion';
import { fonts, type Palette, radius, shadow, spacing, useTheme } from './theme';

export type ButtonVariant = 'primary' | 'accent' | 'danger' | 'ghost';
export type BannerTone = 'info' | 'error' | 'warn';

/**
 * The factory may depend on the palette alone: makeStyles keeps the result for each palette, so a
 * value taken from props or state would stay frozen at its first reading. Looks that vary by prop
 * are therefore separate entries, which the components combine in arrays, with later entries
 * overriding earlier ones.
 */
export const useUiStyles = makeStyles((c: Palette) => ({
  title: { fontFamily: fonts.heading, fontSize: 28, color: c.text, letterSpacing: -0.8 },
  heading: { fontFamily: fonts.headingMedium, fontSize: 17, color: c.text },
  body: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: c.text },
  bodyMuted: { color: c.textMuted },
  card: {
    backgroundColor: c.surface,
    borderRadius: radius.lg,
    padding: spacing.lg,
    borderWidth: 1,
    borderColor: c.border,
    ...shadow,
  },
  button: {
    height: 52,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  buttonPrimary: { backgroundColor: c.brand },
  buttonAccent: { backgroundColor: c.accent },
  buttonDanger: { backgroundColor: c.danger },
  buttonGhost: { backgroundColor: 'transparent', borderWidth: 1, borderColor: c.borderStrong },
  // Whatever its variant, a disabled button is drawn plain: at half opacity an accent fill over
  // the brand colour reads as a danger button.
  buttonDisabled: { backgroundColor: c.surfaceAlt, borderWidth: 1, borderColor: c.borderStrong },
  buttonLabel: { fontFamily: fonts.bodySemi, fontSize: 16 },
  field: { gap: spacing.xs },
  fieldLabel: { fontFamily: fonts.bodyMedium, fontSize: 13, color: c.textMuted },
  input: {
    height: 50,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
    paddingHorizontal: spacing.md,
    fontFamily: fonts.body,
    fontSize: 16,
    color: c.text,
  },
  banner: { borderRadius: radius.md, padding: spacing.md },
  bannerInfo: { backgroundColor: c.surfaceAlt },
  bannerError: { backgroundColor: c.dangerSoft },
  bannerWarn: { backgroundColor: c.accentSoft },
  bannerText: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20 },
  bannerTextInfo: { color: c.textMuted },
  bannerTextError: { color: c.danger },
  bannerTextWarn: { color: c.warning },
  empty: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { fontFamily: fonts.body, fontSize: 15, color: c.faint, textAlign: 'center' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.xl },
  loadingText: { fontFamily: fonts.body, fontSize: 15, color: c.textMuted, textAlign: 'center' },
}));

export function Title({ children, style }: { children?: ReactNode; style?: StyleProp<TextStyle> }) {
  const s = useUiStyles();
  return <Text style={[s.title, style]}>{children}</Text>;
}

export function Heading({ children }: { children?: ReactNode }) {
  const s = useUiStyles();
  return <Text style={s.heading}>{children}</Text>;
}

export function Body({ children, muted = false }: { children?: ReactNode; muted?: boolean }) {
  const s = useUiStyles();
  // With muted false the array holds `false`, which React Native skips. With muted true only the
  // colour changes; font, size and line height still come from body.
  return <Text style={[s.body, muted && s.bodyMuted]}>{children}</Text>;
}

export function Card({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const s = useUiStyles();
  return <View style={[s.card, style]}>{children}</View>;
}

type ButtonProps = {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  busy?: boolean;
  /** A text shown beside the button that says why it cannot be pressed, read out after its name. */
  description?: { nativeID: string; text: string };
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  description,
}: ButtonProps) {
  const s = useUiStyles();
  const { colors: c } = useTheme();
  // Either flag blocks the press and is announced as disabled, so a second tap while an action
  // runs does not call onPress again. Only the drawing below tells the two apart.
  const inactive = disabled || busy;
  // Busy wins over disabled for the look. A busy 'danger' button keeps its danger fill and onDark
  // ink at opacity 0.5, even if disabled is set too; disabled alone gives the plain box with muted
  // ink at opacity 1. A new ButtonVariant needs an entry in this record, or look would be
  // undefined for it.
  const look =
    disabled && !busy
      ? { box: s.buttonDisabled, ink: c.textMuted }
      : {
          primary: { box: s.buttonPrimary, ink: c.onDark },
          accent: { box: s.buttonAccent, ink: c.onDark },
          danger: { box: s.buttonDanger, ink: c.onDark },
          ghost: { box: s.buttonGhost, ink: c.brand },
        }[variant];

  // The description is linked but not drawn here. The hint carries its text, while on the web
  // aria-describedby only points at an id, so the caller must render an element with that
  // nativeID.
  return (
    <AnimatedPressable
      accessibilityRole="button"
      // The name stays while a spinner replaces the label. The aria props carry the states to the
      // browser, which drops accessibilityState; on a phone they say the same.
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      aria-disabled={inactive}
      aria-busy={busy}
      accessibilityHint={description?.text}
      aria-describedby={Platform.OS === 'web' ? description?.nativeID : undefined}
      onPress={onPress}
      disabled={inactive}
      style={[s.button, look.box, { opacity: busy ? 0.5 : 1 }]}
    >
      {busy ? (
        // The button itself is announced as busy; an unnamed progress bar inside it says nothing more.
        <ActivityIndicator color={look.ink} aria-hidden />
      ) : (
        <Text style={[s.buttonLabel, { color: look.ink }]}>{label}</Text>
      )}
    </AnimatedPressable>
  );
}

type FieldProps = TextInputProps & { label: string };

/**
 * The named props are taken out of `input` because each is handled separately. If
 * accessibilityLabel or placeholderTextColor stayed in the rest, an explicit undefined from the
 * caller would be spread over the fallback and erase it.
 */
export function Field({ label, style, placeholderTextColor, accessibilityLabel, ...input }: FieldProps) {
  const s = useUiStyles();
  const { colors: c } = useTheme();
  return (
    <View style={s.field}>
      <Text style={s.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={accessibilityLabel ?? label}
        placeholderTextColor={placeholderTextColor ?? c.faint}
        {...input}
        style={[s.input, style]}
      />
    </View>
  );
}

export function Banner({ tone = 'info', children }: { tone?: BannerTone; children?: ReactNode }) {
  const s = useUiStyles();
  // Box and ink are picked as a pair, so a tone cannot mix one background with another's text
  // colour: 'error' gives dangerSoft behind danger text.
  const look = {
    info: { box: s.bannerInfo, ink: s.bannerTextInfo },
    error: { box: s.bannerError, ink: s.bannerTextError },
    warn: { box: s.bannerWarn, ink: s.bannerTextWarn },
  }[tone];
  return (
    <View style={[s.banner, look.box]}>
      <Text style={[s.bannerText, look.ink]}>{children}</Text>
    </View>
  );
}

/**
 * It sets no flex, so its height comes from the text and padding, whereas Loading grows to fill
 * its parent.
 */
export function Empty({ text }: { text: string }) {
  const s = useUiStyles();
  return (
    <View style={s.empty}>
      <Text style={s.emptyText}>{text}</Text>
    </View>
  );
}

export const SLOW_LOAD_TEXT = 'Waking the Tolvane server — this can take a minute.';

/** A spinner over its text; once the load is `slow`, over the text saying the server is waking. */
export function Loading({ text, slow = false }: { text: string; slow?: boolean }) {
  // Nothing here measures time: the caller decides when a load counts as slow. Flipping `slow`
  // swaps only the text, and the spinner stays mounted and keeps turning.
  const s = useUiStyles();
  const { colors: c } = useTheme();
  return (
    <View style={s.loading}>
      {/* The text beside it says what is loading; a nameless progress bar only adds noise. */}
      <ActivityIndicator size="large" color={c.brand} aria-hidden />
      <Text style={s.loadingText}>{slow ? SLOW_LOAD_TEXT : text}</Text>
    </View>
  );
}
