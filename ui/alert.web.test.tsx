/*
 * Drives the web dialog through `showAlert` and reads what a mounted `AlertHost` draws. The queue
 * and the list of hosts are module state that outlives a test, so each test must leave the queue
 * empty for the next. Calls that change the queue run inside `act`, because they notify the
 * mounted host, which then redraws.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, View } from 'react-native';

import { renderWithProviders } from '../test-utils';
import { AlertHost, showAlert } from './alert.web';
import { lightColors } from './theme';

/**
 * The dialog takes Escape through the Modal's `onRequestClose`, which this event calls directly.
 */
const pressEscape = () => act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
const press = (name: string) => act(() => fireEvent.press(screen.getByRole('button', { name })));
const labelColour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

function show(...args: Parameters<typeof showAlert>) {
  act(() => showAlert(...args));
}

afterEach(() => {
  // Leave no dialog queued for the next test.
  renderWithProviders(<AlertHost />);
  // One press closes the front dialog and brings up the next, so the loop empties up to ten queued
  // dialogs, and the guard ends it if a button stays on screen.
  for (let guard = 0; guard < 10 && screen.queryAllByRole('button').length > 0; guard += 1) {
    fireEvent.press(screen.getAllByRole('button')[0]);
  }
  cleanup();
});

describe('the web alert dialog', () => {
  it('shows the title, the message and the buttons in their styles, and closes with the pressed one', () => {
    renderWithProviders(<AlertHost />);
    const cancel = jest.fn();
    const leave = jest.fn();
    show('Sign out?', "You'll need your password to sign back in.", [
      { text: 'Cancel', style: 'cancel', onPress: cancel },
      { text: 'Sign out', style: 'destructive', onPress: leave },
    ]);

    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Sign out?');
    expect(screen.getByText("You'll need your password to sign back in.")).toBeTruthy();
    expect(labelColour('Cancel')).toBe(lightColors.textMuted);
    // Each label takes its colour from the button's style, so the two must differ within one
    // dialog.
    expect(labelColour('Sign out')).toBe(lightColors.danger);

    press('Sign out');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Sign out?')).toBeNull();
  });

  it('offers a single OK when given no buttons', () => {
    renderWithProviders(<AlertHost />);
    show('Timer still running', 'Stop your timer before signing out so the entry is saved.');
    // With no buttons given, the queue entry gets one button with only a text; having no style, it
    // is drawn as 'default', in the brand colour.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
    expect(labelColour('OK')).toBe(lightColors.brand);
    press('OK');
    expect(screen.queryByText('Timer still running')).toBeNull();
  });

  it('shows queued dialogs one at a time, in order', () => {
    renderWithProviders(<AlertHost />);
    show('First');
    show('Second');
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    // Closing 'First' takes it off the front of the queue, and the host draws whatever is then at
    // index 0.
    press('OK');
    expect(screen.getByText('Second')).toBeTruthy();
    press('OK');
    expect(screen.queryByText('Second')).toBeNull();
  });

  // A button styled 'cancel' wins, then a button that stands alone. With two buttons and no
  // cancel, Escape has no answer, so the dialog stays and neither handler runs.
  it.each([
    { name: 'the cancel button', buttons: ['Cancel:cancel', 'Sync now:default'], pressed: 'Cancel', closes: true },
    { name: 'the only button', buttons: ['Got it:default'], pressed: 'Got it', closes: true },
    {
      name: 'nothing when no button cancels',
      buttons: ['Keep:default', 'Delete:destructive'],
      pressed: null,
      closes: false,
    },
  ])('takes Escape as $name', ({ buttons, pressed, closes }) => {
    renderWithProviders(<AlertHost />);
    const onPress = jest.fn();
    show(
      'Choose',
      undefined,
      buttons.map((b) => {
        // Each entry is written as text:style, so 'Sync now:default' gives the text 'Sync now' and
        // the style 'default'. The text itself must hold no colon.
        const [text, style] = b.split(':') as [string, 'default' | 'cancel' | 'destructive'];
        return { text, style, onPress: () => onPress(text) };
      }),
    );
    pressEscape();
    // The whole call list is compared, so a second call or the wrong button's handler fails as
    // well.
    expect(onPress.mock.calls).toEqual(pressed ? [[pressed]] : []);
    expect(screen.queryByText('Choose') === null).toBe(closes);
  });

  it('runs a button once however quickly it is pressed again', () => {
    renderWithProviders(<AlertHost />);
    const onPress = jest.fn();
    show('Once', undefined, [{ text: 'Go', onPress }]);
    const go = screen.getByRole('button', { name: 'Go' });
    // Both presses share one `act`, so nothing is redrawn between them and the second still
    // reaches the button. It does nothing because the dialog's id has already left the queue.
    act(() => {
      fireEvent.press(go);
      fireEvent.press(go);
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws each dialog once with two hosts mounted, and moves to the other host when one goes', () => {
    // The null keeps the first slot in place, so the second host stays mounted when the first
    // goes. The first host's effect cleanup takes its id out of the list, which makes the second
    // the one that draws.
    function Hosts({ first }: { first: boolean }) {
      return (
        <View>
          {first ? <AlertHost /> : null}
          <AlertHost />
        </View>
      );
    }
    const view = renderWithProviders(<Hosts first />);
    show('Only once');
    expect(screen.getAllByText('Only once')).toHaveLength(1);
    view.rerender(<Hosts first={false} />);
    expect(screen.getAllByText('Only once')).toHaveLength(1);
  });

  it('keeps a dialog asked for before any host is mounted until one is', () => {
    // No host is subscribed yet, so the dialog only waits in the module's queue; the host mounted
    // next reads it from there.
    show('Early');
    renderWithProviders(<AlertHost />);
    expect(screen.getByText('Early')).toBeTruthy();
  });
});
