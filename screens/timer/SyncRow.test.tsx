/*
 * Renders the sync row by itself with chosen counts and error, and compares the texts it draws, in
 * order, with the list the case expects. The same table says whether "Sync now" may appear. Where
 * it does, the test presses it and counts the calls on the mock that renderRow handed back.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderWithProviders } from '../../test-utils';
import { lightColors } from '../../ui/theme';
import { SyncRow } from './SyncRow';

/**
 * Leaving waitingForOthers out passes undefined, so the row falls back to its own default of 0.
 */
function renderRow(props: { pendingCount: number; waitingForOthers?: number; syncError: string | null }) {
  const onSync = jest.fn();
  renderWithProviders(<SyncRow {...props} onSync={onSync} />);
  return onSync;
}

// Every text the row shows, in order; the icon draws no Text of react-native's.
const texts = () =>
  screen
    .UNSAFE_getAllByType(Text)
    .map((node) => node.props.children as unknown)
    .filter((children): children is string => typeof children === 'string');

describe('sync row', () => {
  it.each<{
    name: string;
    pendingCount: number;
    waitingForOthers?: number;
    syncError: string | null;
    shown: string[];
    canSync: boolean;
  }>([
    {
      name: 'an error keeps the waiting count beside it',
      pendingCount: 3,
      syncError: "Can't reach Tolvane. Check your connection.",
      shown: ["Can't reach Tolvane. Check your connection.", '3 entries waiting to sync'],
      canSync: true,
    },
    {
      name: 'an error with nothing waiting shows the error alone',
      pendingCount: 0,
      syncError: 'Sync failed',
      shown: ['Sync failed'],
      canSync: true,
    },
    {
      name: 'another account’s entries are shown apart from the user’s',
      pendingCount: 1,
      waitingForOthers: 2,
      syncError: null,
      shown: ['1 entry waiting to sync', '2 entries of another account waiting for its sign-in'],
      canSync: true,
    },
    {
      name: 'only another account’s entries: not "All entries synced", nothing to sync',
      pendingCount: 0,
      waitingForOthers: 1,
      syncError: null,
      shown: ['1 entry of another account waiting for its sign-in'],
      canSync: false,
    },
  ])('$name', ({ pendingCount, waitingForOthers, syncError, shown, canSync }) => {
    const onSync = renderRow({ pendingCount, waitingForOthers, syncError });
    const action = screen.queryByText('Sync now');
    // The action's label is a Text as well, so it is taken out before comparing. What remains must
    // match in order: the main text first, then the user's waiting count, then the other
    // account's.
    expect(texts().filter((text) => text !== 'Sync now')).toEqual(shown);
    expect(action !== null).toBe(canSync);
    // The error's text also serves as the query, so this fails if the row shortens or rewords the
    // message.
    if (syncError) expect(StyleSheet.flatten(screen.getByText(syncError).props.style).color).toBe(lightColors.danger);
    if (action) {
      fireEvent.press(action);
      expect(onSync).toHaveBeenCalledTimes(1);
    }
  });
});
