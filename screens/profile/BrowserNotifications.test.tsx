/*
 * Renders the browser's notification card against a mocked notifications module and checks the
 * text, the blocked warning and the button for each permission. `read` supplies the permission
 * found at first and `ask` the answer to a request, so each test sets these before calling `show`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { getPermission, requestPermission } from '../../notify/notifications';
import { renderWithProviders } from '../../test-utils';
import { BROWSER_BLOCKED_TEXT, BrowserNotifications } from './BrowserNotifications';

// The card reads the browser through the notifications module; its answers are set here.
jest.mock('../../notify/notifications', () => ({ getPermission: jest.fn(), requestPermission: jest.fn() }));

const read = jest.mocked(getPermission);
const ask = jest.mocked(requestPermission);

/**
 * The permission arrives through a promise, so the empty async `act` lets it settle before a test
 * looks at the card.
 */
async function show() {
  renderWithProviders(<BrowserNotifications />);
  await act(async () => {});
}

// A reset also removes the answers set by the previous test, not just the recorded calls.
beforeEach(() => {
  read.mockReset();
  ask.mockReset();
});

// A null `line` means that no status line is looked for: when denied, the warning speaks instead.
// The button is expected only while the browser is still undecided.
it.each([
  { permission: 'granted', line: 'Notifications are allowed for this site.', blocked: false, button: false },
  { permission: 'denied', line: null, blocked: true, button: false },
  { permission: 'unsupported', line: "This browser can't show notifications.", blocked: false, button: false },
  { permission: 'undetermined', line: 'Notifications are not allowed yet.', blocked: false, button: true },
] as const)('reflects the browser permission $permission', async ({ permission, line, blocked, button }) => {
  read.mockResolvedValue(permission);
  await show();
  if (line) expect(screen.getByText(line)).toBeTruthy();
  expect(screen.queryByText(BROWSER_BLOCKED_TEXT) !== null).toBe(blocked);
  expect(screen.queryByRole('button', { name: 'Allow notifications' }) !== null).toBe(button);
});

it('tells what a browser does with a running timer: tabs share it, only closing them all cuts it off', async () => {
  read.mockResolvedValue('granted');
  await show();
  expect(
    screen.getByText(
      'In a browser, Tolvane counts a timer while any page of Tolvane is open; a reload or another tab keeps it running. If every page of Tolvane is closed mid-timer, it comes back as an interrupted timer, saved up to its last confirmed moment. The running timer shows in the page title, and, with notifications allowed, in a notification while the page is hidden.',
    ),
  ).toBeTruthy();
});

it('asks the browser, and shows its answer', async () => {
  read.mockResolvedValue('undetermined');
  // `read` goes on answering "undetermined", so the new line can only come from the answer to the
  // request.
  ask.mockResolvedValue('granted');
  await show();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow notifications' })));
  expect(ask).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Notifications are allowed for this site.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Allow notifications' })).toBeNull();
});
