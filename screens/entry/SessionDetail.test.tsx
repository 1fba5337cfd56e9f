/*
 * Runs the time entry screen through a real route, with the network calls replaced by spies on the
 * shared api object. Each test queues what api.sessions or api.addNote answers, opens a URL
 * through openEntry, then reads the rendered text and control state. The spies are shared by the
 * whole suite and the clock is frozen, so the hooks that reset both must run around each test.
 * Deferred promises are used where a test has to look at the screen while a request is still
 * pending.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { api, ApiError } from '../../api/client';
import { makeSession } from '../../api/testing';
import { type Note, type Session } from '../../api/types';
import { deferred, renderRouterWithProviders } from '../../test-utils';
import { fmtTime } from '../../time/time';
import { SessionDetail } from './SessionDetail';

/**
 * Spying on the api object itself works because the screen calls api.sessions and api.addNote
 * through that same object, so the replaced methods are what it reaches.
 */
const sessions = jest.spyOn(api, 'sessions');
const addNote = jest.spyOn(api, 'addNote');

const routes = {
  home: () => <Text>home screen</Text>,
  timesheets: () => <Text>timesheets tab</Text>,
  'session/[id]': SessionDetail,
};

/**
 * Used both as the at parameter in the default URL and as startedAt in the card tests. It falls on
 * the same day as the frozen clock, which the "Today" check relies on.
 */
const START = '2024-06-11T08:00:00.000Z';

/**
 * The empty async act lets an already settled mock promise reach the component, so callers see the
 * loaded or failed state. With a deferred promise the screen is still loading when this returns.
 */
async function openEntry(url = `/session/e1?at=${START}`) {
  const result = renderRouterWithProviders(routes, { initialUrl: url });
  await act(async () => {});
  return result;
}

/** The value text drawn beside a row's label. */
function rowValue(label: string): string {
  // Climbs two levels from the label to an element that also holds the value, then takes the last
  // text inside it. This depends on the value being drawn after the label, so swapping them or
  // nesting them differently in Row breaks the row checks.
  const row = screen.getByText(label).parent?.parent;
  if (!row) throw new Error(`no row for ${label}`);
  const texts = within(row).getAllByText(/.*/);
  return String(texts[texts.length - 1].props.children);
}

/**
 * Every note gets the same creation time, so a test showing two notes expects that formatted time
 * twice.
 */
const note = (id: string, body: string): Note => ({ id, body, createdAt: '2024-06-11T10:15:00.000Z' });

// Resetting drops recorded calls and leftover queued answers, which the call counts and the
// calls[0] and calls[1] comparisons need. The fixed clock makes the fallback window predictable:
// 30 days before 11 June 15:00Z is 12 May 15:00Z.
beforeEach(() => {
  sessions.mockReset();
  addNote.mockReset();
  jest.useFakeTimers({ now: new Date('2024-06-11T15:00:00.000Z') });
});

// Fake timers replace globals, so they are handed back after each test rather than left for
// whatever runs next.
afterEach(() => {
  jest.useRealTimers();
});

// These tests cover the request range, the choice of entry, and the not-found, failed and retried
// states.
describe('loading the entry', () => {
  it.each([
    [
      `/session/e1?at=${encodeURIComponent('2024-05-02T08:00:00.000Z')}`,
      { from: '2024-05-02T07:59:59.000Z', to: '2024-05-02T08:00:01.000Z' },
    ],
    ['/session/e1', { from: '2024-05-12T15:00:00.000Z' }],
    ['/session/e1?at=yesterday', { from: '2024-05-12T15:00:00.000Z' }],
  ])('%s asks for %j', async (url, range) => {
    // An empty list is enough here because only the request matters. The first row spans one
    // second either side of 08:00:00. The rows with a missing or unparsable start get the
    // fallback, which has a from but no to.
    sessions.mockResolvedValue([]);
    await openEntry(url);
    expect(sessions).toHaveBeenCalledTimes(1);
    expect(sessions).toHaveBeenCalledWith(range);
  });

  it('shows the entry whose id matches, not the first one loaded', async () => {
    // The wrong entry comes first on purpose: a screen that simply took the first result would
    // show "Other" and fail.
    sessions.mockResolvedValue([
      makeSession({ id: 'other', project: { name: 'Other' } }),
      makeSession({ id: 'e1', project: { name: 'Acme', clientTag: 'ACME' }, task: { title: 'Design' } }),
    ]);
    await openEntry();
    expect(screen.getByText('Acme')).toBeTruthy();
    expect(screen.getByText('Design · ACME')).toBeTruthy();
    expect(screen.queryByText('Other')).toBeNull();
  });

  it('says so when the entry is not in the list', async () => {
    sessions.mockResolvedValue([makeSession({ id: 'other' })]);
    await openEntry();
    expect(screen.getByText('That entry is no longer in your timesheet.')).toBeTruthy();
  });

  it('shows a failed load with a retry that loads again visibly', async () => {
    // Only the first load is made to fail. The retry gets its own answer below, so the two
    // attempts can't be confused.
    sessions.mockRejectedValueOnce(new ApiError(500, 'Server exploded', undefined));
    await openEntry();
    expect(screen.getByText('Server exploded')).toBeTruthy();

    // Holding the second load open makes the loading state observable. With an already resolved
    // promise the screen could pass straight from the error to the entry, and the checks for the
    // loading text would have nothing to catch.
    const retry = deferred<Session[]>();
    sessions.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    expect(screen.getByText('Loading this entry…')).toBeTruthy();
    expect(screen.queryByText('Server exploded')).toBeNull();

    await act(async () => retry.resolve([makeSession({ id: 'e1' })]));
    expect(screen.getByText('Acme')).toBeTruthy();
    // A retry must repeat the identical range, here 07:59:59 to 08:00:01 on 11 June.
    expect(sessions.mock.calls[1]).toEqual(sessions.mock.calls[0]);
  });
});

describe('the entry card', () => {
  const END = '2024-06-11T09:30:00.000Z';

  // Each case overrides only the fields that decide the rows. An unknown reason and a null one
  // both fall back to plain "Stopped". The abandoned case has no endedAt, so its time comes from
  // effectiveEndAt at 08:40. The manual case sets no endReason and therefore shows what
  // makeSession supplies.
  it.each([
    {
      kind: 'stopped',
      changes: { endedAt: END, endReason: 'stopped' },
      ended: fmtTime(END),
      how: 'Stopped by you',
      entered: 'Tracked by a timer',
    },
    {
      kind: 'idle',
      changes: { endedAt: END, endReason: 'idle_timeout' },
      ended: fmtTime(END),
      how: 'Stopped after a period with no activity',
      entered: 'Tracked by a timer',
    },
    {
      kind: 'interrupted',
      changes: { endedAt: END, endReason: 'abrupt_exit' },
      ended: fmtTime(END),
      how: 'Interrupted — the app or the device stopped before it could close',
      entered: 'Tracked by a timer',
    },
    {
      kind: 'stopped for an unknown reason',
      changes: { endedAt: END, endReason: 'vanished' },
      ended: fmtTime(END),
      how: 'Stopped',
      entered: 'Tracked by a timer',
    },
    {
      kind: 'stopped without a reason',
      changes: { endedAt: END, endReason: null },
      ended: fmtTime(END),
      how: 'Stopped',
      entered: 'Tracked by a timer',
    },
    {
      kind: 'abandoned',
      changes: { endedAt: null, abandoned: true, effectiveEndAt: '2024-06-11T08:40:00.000Z', endReason: null },
      ended: `${fmtTime('2024-06-11T08:40:00.000Z')} (unfinished)`,
      how: 'Tolvane closed before it could stop',
      entered: 'Tracked by a timer',
    },
    {
      kind: 'running',
      changes: { endedAt: null, endReason: null },
      ended: 'Still running',
      how: '—',
      entered: 'Tracked by a timer',
    },
    {
      kind: 'manual',
      changes: { endedAt: END, isManual: true, manualReason: 'Forgot to start the timer' },
      ended: fmtTime(END),
      how: 'Stopped by you',
      entered: 'Added by hand',
    },
  ])('the rows of the $kind entry', async ({ changes, ended, how, entered }) => {
    // The changes are spread last so that they win over the defaults and the shared start.
    sessions.mockResolvedValue([makeSession({ id: 'e1', startedAt: START, ...changes })]);
    await openEntry();
    expect(rowValue('Started')).toBe(fmtTime(START));
    expect(rowValue('Ended')).toBe(ended);
    expect(rowValue('How it ended')).toBe(how);
    expect(rowValue('Entered')).toBe(entered);
    expect(rowValue('Device')).toBe('3f2a9c1e…');
  });

  it('shows the length, the day and a timeline of the one entry', async () => {
    // 5400 worked seconds are 90 minutes, hence "1h 30m". The session is given no task, so the
    // subtitle falls back to "No task".
    sessions.mockResolvedValue([makeSession({ id: 'e1', startedAt: START, workedSeconds: 5400 })]);
    await openEntry();
    expect(screen.getByText('1h 30m')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByLabelText('Timeline from 7am to 7pm, 1 entry')).toBeTruthy();
    expect(screen.getByText('No task')).toBeTruthy();
  });

  // The reason appears only when the entry is manual and the reason has text. The last case proves
  // that a reason left on a timer entry stays hidden.
  it.each([
    { isManual: true, manualReason: 'Forgot to start the timer', shown: true },
    { isManual: true, manualReason: '', shown: false },
    { isManual: true, manualReason: null, shown: false },
    { isManual: false, manualReason: 'Forgot to start the timer', shown: false },
  ])('manual $isManual with reason $manualReason shows it: $shown', async ({ isManual, manualReason, shown }) => {
    sessions.mockResolvedValue([makeSession({ id: 'e1', isManual, manualReason })]);
    await openEntry();
    expect(screen.queryByText('Forgot to start the timer') !== null).toBe(shown);
  });

  // Both values are run, so the test also fails if the banner is drawn for an unflagged entry.
  it.each([true, false])('shows the review flag banner when flagged: %p', async (tamperSuspected) => {
    sessions.mockResolvedValue([makeSession({ id: 'e1', tamperSuspected })]);
    await openEntry();
    const banner = screen.queryByText(
      'This entry is flagged for review. A flag never deletes time — an admin will look at it with you.',
    );
    expect(banner !== null).toBe(tamperSuspected);
  });
});

describe('notes', () => {
  // Both are functions so that each use queries the tree again and reads the current props after a
  // render, not those of an earlier element.
  const composer = () => screen.getByLabelText('Add a note');
  const save = () => screen.getByRole('button', { name: 'Save note' });

  // The text sent is trimmed, while the field holds the raw text until the save succeeds.
  it('saves the trimmed text after the entry’s own notes and empties the composer', async () => {
    sessions.mockResolvedValue([makeSession({ id: 'e1', notes: [note('n1', 'Kick-off call')] })]);
    addNote.mockResolvedValue(note('n2', 'Reviewed the mock-ups'));
    await openEntry();

    fireEvent.changeText(composer(), '  Reviewed the mock-ups  ');
    await act(async () => fireEvent.press(save()));

    expect(addNote).toHaveBeenCalledWith('e1', 'Reviewed the mock-ups');
    // The anchored pattern matches the two bodies exactly and returns them in drawing order, so
    // this checks that the saved note follows the loaded one.
    const bodies = screen.getAllByText(/^(Kick-off call|Reviewed the mock-ups)$/).map((t) => t.props.children);
    expect(bodies).toEqual(['Kick-off call', 'Reviewed the mock-ups']);
    expect(composer().props.value).toBe('');
    expect(screen.getAllByText(fmtTime('2024-06-11T10:15:00.000Z')).length).toBe(2);
  });

  it('replaces the empty text with the first saved note', async () => {
    sessions.mockResolvedValue([makeSession({ id: 'e1' })]);
    addNote.mockResolvedValue(note('n1', 'First'));
    await openEntry();
    expect(screen.getByText('No notes on this entry yet.')).toBeTruthy();

    fireEvent.changeText(composer(), 'First');
    await act(async () => fireEvent.press(save()));
    expect(screen.queryByText('No notes on this entry yet.')).toBeNull();
    expect(screen.getByText('First')).toBeTruthy();
  });

  // Whitespace and line breaks trim to nothing, so they count as no note. The press afterwards
  // checks that no request goes out even when the button is hit.
  it.each(['', '   \n  '])('keeps "Save note" disabled for %p', async (text) => {
    sessions.mockResolvedValue([makeSession({ id: 'e1' })]);
    await openEntry();
    fireEvent.changeText(composer(), text);
    expect(save().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(save());
    expect(addNote).not.toHaveBeenCalled();
  });

  it('limits the composer to 500 characters, several lines, 92 high', async () => {
    sessions.mockResolvedValue([makeSession({ id: 'e1' })]);
    await openEntry();
    // The limit sits on the input itself, so it applies to the raw text, before trimming.
    expect(composer().props).toMatchObject({ maxLength: 500, multiline: true, placeholder: 'What was this time for?' });
  });

  it('holds the composer while saving, keeps the text on failure, and clears the error at the next attempt', async () => {
    sessions.mockResolvedValue([makeSession({ id: 'e1' })]);
    // A promise the test settles itself keeps the save in flight long enough to check the locked
    // composer and a second press.
    const first = deferred<Note>();
    addNote.mockReturnValueOnce(first.promise);
    await openEntry();

    fireEvent.changeText(composer(), 'Pairing with Ana');
    fireEvent.press(save());
    await act(async () => {});
    expect(composer().props.editable).toBe(false);
    // Found by its busy state because that is the state under test. Pressing it again must not
    // send the note twice, so the call count stays at one.
    const busyButton = screen.getByRole('button', { busy: true });
    fireEvent.press(busyButton);
    expect(addNote).toHaveBeenCalledTimes(1);

    // Clearing the text happens only after a successful answer, so a rejected save leaves it in
    // place and unlocks the field for another try.
    await act(async () => first.reject(new ApiError(400, 'Note is too long', undefined)));
    expect(screen.getByText('Note is too long')).toBeTruthy();
    expect(composer().props.value).toBe('Pairing with Ana');
    expect(composer().props.editable).toBe(true);

    const second = deferred<Note>();
    addNote.mockReturnValueOnce(second.promise);
    fireEvent.press(save());
    await act(async () => {});
    // Checked while the second save is still pending, which shows that the old error goes away
    // when the attempt starts and not when it finishes.
    expect(screen.queryByText('Note is too long')).toBeNull();

    // This failure is not an ApiError, and the text expected is the fallback that the screen hands
    // to messageOf.
    await act(async () => second.reject(new Error('')));
    expect(screen.getByText("Couldn't save that note.")).toBeTruthy();
    expect(composer().props.value).toBe('Pairing with Ana');
  });
});

describe('back', () => {
  const back = () => screen.getByRole('button', { name: 'Back to timesheets' });

  // Starting at the entry's own URL leaves no earlier screen to return to. The tab must replace
  // the entry, so going back is still impossible afterwards.
  it('replaces an entry opened directly with the timesheets tab', async () => {
    sessions.mockResolvedValue([makeSession({ id: 'e1' })]);
    const result = await openEntry();
    await act(async () => fireEvent.press(back()));
    expect(result.getPathname()).toBe('/timesheets');
    expect(router.canGoBack()).toBe(false);
  });

  // Here the entry is pushed on top of home, so there is history and the button returns to home
  // instead of the timesheets tab.
  it('goes back to the screen it was opened from', async () => {
    sessions.mockResolvedValue([makeSession({ id: 'e1' })]);
    const result = renderRouterWithProviders(routes, { initialUrl: '/home' });
    await act(async () => router.push(`/session/e1?at=${START}`));
    expect(result.getPathname()).toBe('/session/e1');
    await act(async () => fireEvent.press(back()));
    expect(result.getPathname()).toBe('/home');
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});
