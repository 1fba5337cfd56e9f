// The real root layout with its real providers, over an empty secure store: the order of the
// providers, and what each one needs from the others, holds only if the app can start at all.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => {}),
  deleteItemAsync: jest.fn(async () => {}),
}));
jest.mock('expo-crypto', () => ({ randomUUID: () => '00000000-0000-4000-8000-000000000001' }));

const stackScreens = () =>
  screen.root.findAll((node) => (node.type as unknown) === 'RNSScreen' && node.props.stackAnimation !== undefined);

it('starts on the welcome screen with nobody signed in, and screens cross-fade', async () => {
  const app = renderRouter('./routes', { initialUrl: '/' });
  await act(async () => {});
  expect(screen.getByText('Work smarter.\nAchieve more.')).toBeOnTheScreen();
  expect(app.getPathname()).toBe('/welcome');

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Login' })));
  expect(app.getPathname()).toBe('/login');
  expect(stackScreens().map((node) => node.props.stackAnimation)).toEqual(['fade', 'fade']);
});
