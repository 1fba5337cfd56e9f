/*
 * Checks the routing gate's three pure functions. gateTarget gets a table of states with the route
 * each must lead to; isReviewParam gets the forms a search parameter can take;
 * rememberConsentNeeded is run over sequences, because its answer can depend on the one before.
 */
import { type AuthStatus } from '../auth/AuthProvider';
import { gateTarget, type GateTarget, isReviewParam, rememberConsentNeeded } from './gateRule';

type Row = [AuthStatus, boolean, string, boolean, GateTarget | null];

describe('gateTarget', () => {
  // The rows follow the order in which the rule decides: loading first, then signed out, then
  // consent, then the route. A null target means that the user stays. With consent needed on
  // `login` the consent check comes first, so the target is `/disclosure` and not `/`.
  it.each<Row>([
    // status, consent needed, first segment, reviewing, target
    ['loading', false, '(tabs)', false, null],
    ['loading', true, 'welcome', false, null],
    ['signedOut', false, 'welcome', false, null],
    ['signedOut', false, 'login', false, null],
    ['signedOut', false, '(tabs)', false, '/welcome'],
    ['signedOut', false, 'session', false, '/welcome'],
    ['signedOut', false, 'disclosure', false, '/welcome'],
    ['signedOut', false, '', false, '/welcome'],
    // a signed-out user is never asked about consent, whatever the record says
    ['signedOut', true, 'login', false, null],
    ['signedOut', true, 'disclosure', true, '/welcome'],
    ['signedIn', true, 'disclosure', false, null],
    ['signedIn', true, '(tabs)', false, '/disclosure'],
    ['signedIn', true, 'session', false, '/disclosure'],
    ['signedIn', true, 'welcome', false, '/disclosure'],
    ['signedIn', true, 'login', false, '/disclosure'],
    ['signedIn', true, '', false, '/disclosure'],
    ['signedIn', false, 'welcome', false, '/'],
    ['signedIn', false, 'login', false, '/'],
    ['signedIn', false, 'disclosure', false, '/'],
    ['signedIn', false, 'disclosure', true, null],
    // review leaves only the disclosure alone
    ['signedIn', false, 'login', true, '/'],
    ['signedIn', false, '(tabs)', false, null],
    ['signedIn', false, 'session', false, null],
    ['signedIn', false, '', false, null],
  ])('%s, consent needed %s, on "%s", reviewing %s → %s', (status, consentNeeded, firstSegment, reviewing, target) => {
    expect(gateTarget({ status, consentNeeded, firstSegment, reviewing })).toBe(target);
  });
});

describe('isReviewParam', () => {
  // The match is with the text `1` exactly; a parameter given twice arrives as an array and does
  // not count.
  it.each<[string | string[] | undefined, boolean]>([
    ['1', true],
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', false],
    [['1', '1'], false],
  ])('%j → %s', (value, expected) => {
    expect(isReviewParam(value)).toBe(expected);
  });
});

describe('rememberConsentNeeded', () => {
  // Steps as the gate sees them: consent needed, first segment; then whether review may hold.
  type Step = [needed: boolean, segment: string];
  // Each answer becomes `previous` for the next step, starting from false, and the list keeps them
  // all in order.
  const run = (steps: Step[]) =>
    steps.reduce<boolean[]>((seen, [needed, segment]) => {
      const previous = seen.length ? seen[seen.length - 1] : false;
      return [...seen, rememberConsentNeeded(previous, needed, segment)];
    }, []);

  // The last step needs no consent but is still on the disclosure, so it carries over the true of
  // the step before.
  it('keeps a user who just accepted from being left on the review form', () => {
    // sent to the disclosure with ?review=1 still on the route, accepts there
    expect(
      run([
        [true, '(tabs)'],
        [true, 'disclosure'],
        [false, 'disclosure'],
      ]),
    ).toEqual([true, true, true]);
  });

  // The step on `(tabs)` resets the memory to false, and the return to the disclosure carries that
  // false over.
  it('forgets once the user is elsewhere with nothing to accept, so a later review is allowed', () => {
    expect(
      run([
        [true, 'disclosure'],
        [false, 'disclosure'],
        [false, '(tabs)'],
        [false, 'disclosure'],
      ]),
    ).toEqual([true, true, false, false]);
  });

  it('never remembers anything for a user whose consent was always current', () => {
    expect(
      run([
        [false, '(tabs)'],
        [false, 'disclosure'],
        [false, 'disclosure'],
      ]),
    ).toEqual([false, false, false]);
  });
});
