/*
 * Holds the navigator back until the sign-in state is known, then steers the user to the right
 * part of the app. While the status is loading, a waiting view stands in place of the Stack. After
 * that, an effect gathers status, consent, first route segment and review parameter, lets
 * gateTarget decide, and carries out the move it names. The effect runs again whenever one of
 * these inputs changes.
 */
import { Stack, useGlobalSearchParams, useRouter, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { needsConsent, useAuth } from '../auth/AuthProvider';
import { Loading } from '../ui/controls';
import { makeStyles } from '../ui/makeStyles';
import { type Palette, useTheme } from '../ui/theme';
import { gateTarget, isReviewParam, rememberConsentNeeded, REVIEW_PARAM } from './gateRule';
import { hideSplash } from './splash';

const useStyles = makeStyles((c: Palette) => ({
  main: { flex: 1 },
  loading: { flex: 1, backgroundColor: c.bg },
}));

export function Gate() {
  const { status, me } = useAuth();
  const { colors } = useTheme();
  const s = useStyles();
  const segments = useSegments();
  const router = useRouter();
  const review = useGlobalSearchParams()[REVIEW_PARAM];
  const consentWasNeeded = useRef(false);

  useEffect(() => {
    if (status !== 'loading') hideSplash();
  }, [status]);

  const firstSegment: string = segments[0] ?? '';
  useEffect(() => {
    if (status === 'loading') return;
    const consentNeeded = status === 'signedIn' && needsConsent(me);
    // Must run before gateTarget is asked: reviewing reads the ref, so a review parameter counts
    // only while the remembered need for consent is false.
    consentWasNeeded.current = rememberConsentNeeded(consentWasNeeded.current, consentNeeded, firstSegment);
    const target = gateTarget({
      status,
      consentNeeded,
      firstSegment,
      reviewing: isReviewParam(review) && !consentWasNeeded.current,
    });
    // Replacing, not pushing, keeps the screen just left out of the back history.
    if (target) router.replace(target);
  }, [status, me, firstSegment, router, review]);

  // One landmark around whatever is drawn, so that screen readers on the web find the content.
  if (status === 'loading') {
    return (
      <View role="main" style={s.loading}>
        <Loading text="Signing you in…" />
      </View>
    );
  }

  return (
    <View role="main" style={s.main}>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg }, animation: 'fade' }} />
    </View>
  );
}
