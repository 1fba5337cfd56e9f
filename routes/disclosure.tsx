/*
 * Turns the review parameter of the URL into a boolean prop, so the screen itself never reads the
 * URL.
 */
import { useLocalSearchParams } from 'expo-router';

import { Disclosure } from '../screens/disclosure/Disclosure';
import { isReviewParam, REVIEW_PARAM } from '../shell/gateRule';

export default function DisclosureRoute() {
  const params = useLocalSearchParams();
  return <Disclosure review={isReviewParam(params[REVIEW_PARAM])} />;
}
