/*
 * Draws the signed-out landing screen: a picture on top and a rounded sheet overlapping it, with a
 * login button and a button that reveals a notice about accounts. The window size goes through
 * heroFrame on every render, so the layout follows a resize or rotation. The picture starts
 * invisible and its load event reveals it, while the notice is plain state whose change triggers a
 * scroll. Both movements give way to an instant change under reduced motion.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles } from '../../ui/makeStyles';
import { AnimatedPressable, NATIVE_DRIVER, useReducedMotion } from '../../ui/motion';
import { fonts, type Palette, radius, spacing } from '../../ui/theme';

const ICON = require('../../assets/images/icon.png');
const HERO = require('../../assets/images/welcome-hero.png');

/** Width over height of assets/images/welcome-hero.png (1080 × 1440). */
export const HERO_ASPECT = 1080 / 1440;
/**
 * Part of the window height given to the picture's box; the sheet grows to fill what is left.
 */
const HERO_SHARE = 0.56;
const HERO_FADE_MS = 200;
/**
 * Applied as a negative top margin, it pulls the sheet up over the picture, so the picture shows
 * behind the sheet's rounded corners instead of ending above them.
 */
const SHEET_OVERLAP = 28;

const ACCOUNT_NOTICE =
  'Tolvane accounts are created by your workspace admin. Ask them to invite your work email, then sign in above.';

/**
 * boxHeight belongs to the clipping box, the other three to the picture inside it. The picture is
 * never smaller than the box, so left is zero or negative, apart from rounding.
 */
export type HeroFrame = { boxHeight: number; width: number; height: number; left: number };

/**
 * The hero's box and the picture's frame inside it: scaled to cover the box, centred across and
 * anchored at the top, so a short box crops the bottom of the picture rather than its top.
 */
export function heroFrame(windowWidth: number, windowHeight: number, aspect: number = HERO_ASPECT): HeroFrame {
  // Rounded before the scale is worked out, so the picture covers the box at the height it is
  // really drawn.
  const boxHeight = Math.round(windowHeight * HERO_SHARE);
  // The scale is the picture's height: the larger of what fills the width and what fills the box.
  // At 412 × 915 the box is 512 and the width needs 412 / 0.75 = 549.3, so the picture is 412 wide
  // and about 37 are cut off at the bottom.
  const scale = Math.max(windowWidth / aspect, boxHeight);
  const width = scale * aspect;
  // A picture wider than the window gets a negative left, which crops both sides equally; the
  // box's hidden overflow does the clipping.
  return { boxHeight, width, height: scale, left: (windowWidth - width) / 2 };
}

/**
 * Holds what depends on the palette alone; sizes that follow the window or the safe area are added
 * inline in Welcome. The flexGrow on both scroll and sheet stretches the sheet to the bottom of a
 * tall window, yet lets the content outgrow a short one and scroll.
 */
const useStyles = makeStyles((c: Palette) => ({
  screen: { flex: 1, backgroundColor: c.brand },
  scroll: { flexGrow: 1 },
  hero: { overflow: 'hidden', backgroundColor: c.brand },
  sheet: {
    flexGrow: 1,
    marginTop: -SHEET_OVERLAP,
    backgroundColor: c.surface,
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
  },
  // Caps the column on a wide browser window; a phone is narrower than this.
  content: { width: '100%', maxWidth: 440, alignItems: 'center', gap: spacing.md },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: c.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 44, height: 44, borderRadius: 12 },
  headline: {
    fontFamily: fonts.heading,
    fontSize: 32,
    lineHeight: 38,
    color: c.text,
    textAlign: 'center',
    letterSpacing: -0.8,
  },
  line: {
    fontFamily: fonts.body,
    fontSize: 16,
    lineHeight: 24,
    color: c.textMuted,
    textAlign: 'center',
    maxWidth: 360,
  },
  login: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: radius.md,
    backgroundColor: c.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  loginLabel: { fontFamily: fonts.bodySemi, fontSize: 16, color: c.onDark },
  create: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  createLabel: { fontFamily: fonts.bodySemi, fontSize: 15, color: c.brand },
  notice: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: c.textMuted, textAlign: 'center' },
}));

export function Welcome() {
  const s = useStyles();
  // Login uses push, so this screen stays in the stack with its state and is there to come back
  // to.
  const router = useRouter();
  const { width, height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const reducedMotion = useReducedMotion();
  // Goes from false to true and never back, so a repeated press changes nothing and does not
  // scroll again.
  const [noticeShown, setNoticeShown] = useState(false);
  // Created once per mount by the lazy initialiser and kept across renders; a new value on a later
  // render would hide a picture that had already loaded.
  const [heroOpacity] = useState(() => new Animated.Value(0));
  const scroll = useRef<ScrollView>(null);

  // On a short window the notice lands below the fold; bring it into view so the press shows an answer.
  useEffect(() => {
    // Runs after the render that adds the notice, so the end it scrolls to includes it. On mount
    // the flag is false and nothing moves.
    if (noticeShown) scroll.current?.scrollToEnd({ animated: !reducedMotion });
  }, [noticeShown, reducedMotion]);

  const frame = heroFrame(width, height);

  // Called by the picture's onLoad. Until then, or if loading fails, the opacity stays 0 and the
  // box shows its brand background.
  const revealHero = () => {
    if (reducedMotion) {
      heroOpacity.setValue(1);
      return;
    }
    // Animates the same value the image style is bound to, so the fade needs no state update and
    // no new render of the screen.
    Animated.timing(heroOpacity, { toValue: 1, duration: HERO_FADE_MS, useNativeDriver: NATIVE_DRIVER }).start();
  };

  return (
    <View style={s.screen}>
      <ScrollView ref={scroll} contentContainerStyle={s.scroll} bounces={false}>
        <View style={[s.hero, { height: frame.boxHeight }]}>
          <Animated.Image
            testID="welcome-hero-picture"
            source={HERO}
            resizeMode="cover"
            onLoad={revealHero}
            accessibilityIgnoresInvertColors
            style={{
              position: 'absolute',
              top: 0,
              left: frame.left,
              width: frame.width,
              height: frame.height,
              opacity: heroOpacity,
            }}
          />
        </View>
        <View style={[s.sheet, { paddingBottom: bottom + spacing.xl }]}>
          <View style={s.content}>
            <View style={s.badge}>
              <Image source={ICON} style={s.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
            </View>
            <Text style={s.headline} accessibilityRole="header">
              {'Work smarter.\nAchieve more.'}
            </Text>
            <Text style={s.line}>
              {'Track time, boost productivity, and grow together — without the surveillance.'}
            </Text>
            <AnimatedPressable accessibilityRole="button" onPress={() => router.push('/login')} style={s.login}>
              <Text style={s.loginLabel}>Login</Text>
            </AnimatedPressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => setNoticeShown(true)}
              style={({ pressed }) => [s.create, { opacity: pressed ? 0.6 : 1 }]}
            >
              <Text style={s.createLabel}>Create an account</Text>
            </Pressable>
            {noticeShown ? <Text style={s.notice}>{ACCOUNT_NOTICE}</Text> : null}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}
