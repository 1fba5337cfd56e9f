/*
 * Checks the pure text and time-range helpers behind the time entry screen with tables of inputs
 * and expected results. The clock is passed in as an argument, so no fake timers are needed.
 */
import { type Session } from '../../api/types';
import { deviceShort, endReasonLabel, lookupWindow, taskLine } from './entryLogic';

/**
 * Thirty days before this moment is 2 May 12:00Z, the start expected whenever at can't be used.
 */
const NOW = Date.parse('2024-06-01T12:00:00.000Z');

describe('lookupWindow', () => {
  it.each([
    ['2024-05-02T08:00:00.000Z', { from: '2024-05-02T07:59:59.000Z', to: '2024-05-02T08:00:01.000Z' }],
    // another zone designator for the same kind of start
    ['2024-05-02T10:00:00+02:00', { from: '2024-05-02T07:59:59.000Z', to: '2024-05-02T08:00:01.000Z' }],
  ])('narrows to a second either side of %s', (at, window) => {
    expect(lookupWindow(at, NOW)).toEqual(window);
  });

  // The last value looks like a timestamp but has month 13 and hour 99, so it parses to NaN like
  // plain text does.
  it.each([undefined, null, '', 'not a date', '2024-13-45T99:00:00Z'])(
    'asks for the last 30 days without a usable start (%p)',
    (at) => {
      expect(lookupWindow(at, NOW)).toEqual({ from: '2024-05-02T12:00:00.000Z' });
    },
  );
});

describe('endReasonLabel', () => {
  it.each([
    ['stopped', 'Stopped by you'],
    ['idle_timeout', 'Stopped after a period with no activity'],
    ['abrupt_exit', 'Interrupted — the app or the device stopped before it could close'],
    ['recovered_after_reboot', 'Stopped'],
    // names an object's own members must not be mistaken for reasons
    ['toString', 'Stopped'],
    [null, 'Stopped'],
    [undefined, 'Stopped'],
  ])('%p → %p', (reason, label) => {
    expect(endReasonLabel(reason)).toBe(label);
  });
});

describe('taskLine', () => {
  // Holds only the fields taskLine reads, hence the cast. Each case replaces whole fields, so one
  // that changes project must repeat the name.
  const base = { project: { name: 'Acme' }, task: null } as unknown as Session;
  it.each([
    [{}, 'No task'],
    [{ task: { title: 'Design' } }, 'Design'],
    [{ task: { title: 'Design' }, project: { name: 'Acme', clientTag: 'ACME' } }, 'Design · ACME'],
    [{ project: { name: 'Acme', clientTag: 'ACME' } }, 'No task · ACME'],
    [{ project: { name: 'Acme', clientTag: '' } }, 'No task'],
  ])('%j → %p', (changes, line) => {
    expect(taskLine({ ...base, ...changes } as Session)).toBe(line);
  });
});

// The ellipsis is added even when the id is shorter than eight characters.
it.each([
  ['3f2a9c1e-0000-4000-8000-000000000000', '3f2a9c1e…'],
  ['abc', 'abc…'],
])('shortens the device id %p', (id, short) => {
  expect(deviceShort(id)).toBe(short);
});
