/*
 * Renders each control inside a real `ThemeProvider` and compares the flattened styles and props
 * of its host nodes with the tokens of the palette in force. `show` is the way in: it mounts the
 * control beside `Grab`, which publishes the theme, lets the provider settle and then picks the
 * scheme. Tests may change the theme afterwards through `grabbed`, which works only once `show`
 * has run. Timers are fake throughout, so the press animation moves only when a test advances
 * them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, useEffect } from 'react';
import { ActivityIndicator, Platform, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { settle } from '../test-utils';
import { Banner, Body, Button, Card, Empty, Field, Heading, Loading, Title } from './controls';
import {
  darkColors,
  darkContrastColors,
  lightColors,
  type Palette,
  type ThemeContext,
  ThemeProvider,
  useTheme,
} from './theme';

// The test renderer has no native animation module; the JS driver lets fake timers move
// the press spring so that "did not shrink" can be read.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  // The rest of the helper stays real, and only the question of the native driver is answered
  // anew. `__esModule` keeps the default export a default export for modules that import it that
  // way.
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return { __esModule: true, ...actual, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});

type Scheme = 'light' | 'dark';
const paletteOf: Record<Scheme, Palette> = { light: lightColors, dark: darkColors };

/**
 * A holder object, so that an effect inside the tree can hand the theme to code outside it. It is
 * not cleared between tests; the next `show` overwrites it when `Grab` mounts.
 */
const grabbed: { theme?: ThemeContext } = {};
function Grab() {
  const current = useTheme();
  // Runs after each commit of `Grab`, so the setters a test calls come from the theme as last
  // drawn.
  useEffect(() => {
    grabbed.theme = current;
  });
  return null;
}

function setScheme(scheme: Scheme) {
  // Goes through the provider's own setter, so controls are redrawn by the context as they are in
  // the app, not by a second render.
  act(() => grabbed.theme!.setPreference(scheme));
}

async function show(ui: ReactElement, scheme: Scheme = 'light') {
  render(
    <ThemeProvider>
      <Grab />
      {ui}
    </ThemeProvider>,
  );
  await settle();
  // Must follow the render, because `grabbed.theme` is filled by an effect of `Grab`.
  setScheme(scheme);
}

/**
 * A host node's style may be a nested array; flattening lets later entries win, as on screen. A
 * node without a style gives an empty object, so a comparison fails on the value rather than with
 * a crash.
 */
const flat = (node: { props: { style?: unknown } }): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]) ?? {};
const textStyle = (text: string) => flat(screen.getByText(text));
/** The nearest host View around a node, whatever composites lie in between. */
function viewAround(node: ReturnType<typeof screen.getByText>) {
  let at = node.parent;
  while (at && (at.type as string) !== 'View') at = at.parent;
  // Throws rather than returning null, so a changed layout is reported here and not as an odd
  // style mismatch.
  if (!at) throw new Error('no View around this node');
  return at;
}
/**
 * The query form returns null when no spinner is drawn, which lets a test check for its absence
 * too.
 */
const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);

beforeEach(async () => {
  // Switched on before anything is rendered, so that animations started by a control run on the
  // fake clock.
  jest.useFakeTimers();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Button', () => {
  // Each row is variant, fill, label and border, as token names. The undefined row must equal
  // 'primary', which makes that the default; a null fill means transparent and a null border means
  // none.
  const variants = [
    [undefined, 'brand', 'onDark', null],
    ['primary', 'brand', 'onDark', null],
    ['accent', 'accent', 'onDark', null],
    ['danger', 'danger', 'onDark', null],
    ['ghost', null, 'brand', 'borderStrong'],
  ] as const;
  // Each scheme is paired with each variant, so 2 × 5 = 10 cases run.
  const cases = (['light', 'dark'] as const).flatMap((scheme) => variants.map((v) => [scheme, ...v] as const));

  it.each(cases)('%s scheme, variant %p: fill %p, label %p, border %p', async (scheme, variant, fill, ink, border) => {
    const c = paletteOf[scheme];
    await show(<Button label="Save" variant={variant} onPress={() => {}} />, scheme);
    const box = flat(screen.getByRole('button', { name: 'Save' }));
    expect(box).toMatchObject({ height: 52, borderRadius: 12, paddingHorizontal: 16, opacity: 1 });
    expect(box.backgroundColor).toBe(fill ? c[fill] : 'transparent');
    // A variant without a border may leave the width out or set it to 0, and both pass.
    if (border) expect(box).toMatchObject({ borderWidth: 1, borderColor: c[border] });
    else expect(box.borderWidth ?? 0).toBe(0);
    expect(textStyle('Save')).toMatchObject({ color: c[ink], fontFamily: 'Outfit_600SemiBold', fontSize: 16 });
  });

  // Busy implies disabled for the state and for taps, but the two look different: only a busy
  // button fades to 0.5. Disabled alone keeps full opacity, because its plain colours already tell
  // it apart.
  it.each([
    [false, false, 1, { disabled: false, busy: false }, 1],
    [true, false, 1, { disabled: true, busy: false }, 0],
    [false, true, 0.5, { disabled: true, busy: true }, 0],
    [true, true, 0.5, { disabled: true, busy: true }, 0],
  ])(
    'disabled %p, busy %p: opacity %p, state %j, %i taps reach onPress',
    async (disabled, busy, opacity, state, taps) => {
      const onPress = jest.fn();
      await show(<Button label="Save" disabled={disabled} busy={busy} onPress={onPress} />);
      // Named "Save" even while the spinner stands in for the label.
      const target = screen.getByRole('button', { name: 'Save' });
      expect(flat(target).opacity).toBe(opacity);
      // The browser drops accessibilityState and reads the aria attributes instead.
      if (Platform.OS === 'web')
        expect(target.props).toMatchObject({ 'aria-disabled': state.disabled, 'aria-busy': state.busy });
      else expect(target.props.accessibilityState).toMatchObject(state);
      // The spinner replaces the label, so exactly one of the two is on screen.
      expect(screen.queryByText('Save') === null).toBe(busy);
      expect(spinner() !== null).toBe(busy);
      fireEvent.press(target);
      // Counted after a single press: 1 when the button is free, 0 when it is disabled, busy or
      // both.
      expect(onPress).toHaveBeenCalledTimes(taps);
    },
  );

  const looks = (['light', 'dark'] as const).flatMap((scheme) =>
    (['primary', 'accent', 'danger', 'ghost'] as const).map((variant) => [scheme, variant] as const),
  );
  it.each(looks)('%s scheme: a disabled %s button is drawn plain, not in its variant', async (scheme, variant) => {
    const c = paletteOf[scheme];
    await show(<Button label="Start timer" variant={variant} disabled />, scheme);
    // The expected colours do not depend on the variant, so a variant's fill or border that still
    // came through would fail here.
    expect(flat(screen.getByRole('button'))).toMatchObject({
      backgroundColor: c.surfaceAlt,
      borderWidth: 1,
      borderColor: c.borderStrong,
      opacity: 1,
    });
    expect(textStyle('Start timer').color).toBe(c.textMuted);
  });

  it('draws the plain disabled look from the contrast palette in the contrast mode', async () => {
    await show(<Button label="Start timer" variant="accent" disabled />, 'dark');
    // The button is already on screen when the mode changes, so this also shows that the disabled
    // look follows the theme live.
    act(() => grabbed.theme!.setIncreaseContrast(true));
    expect(flat(screen.getByRole('button'))).toMatchObject({
      backgroundColor: darkContrastColors.surfaceAlt,
      borderColor: darkContrastColors.borderStrong,
    });
    expect(textStyle('Start timer').color).toBe(darkContrastColors.textMuted);
  });

  it('is described by the text that says why it cannot be pressed', async () => {
    const why = { nativeID: 'start-why', text: 'Choose a project to start' };
    await show(<Button label="Start timer" disabled description={why} />);
    const target = screen.getByRole('button', { name: 'Start timer' });
    // The reason is given as a hint on each platform; the browser also gets a reference to the
    // element with that id, which the phones have no use for.
    expect(target.props.accessibilityHint).toBe('Choose a project to start');
    expect(target.props['aria-describedby']).toBe(Platform.OS === 'web' ? 'start-why' : undefined);
  });

  it.each([
    ['primary', 'onDark'],
    ['ghost', 'brand'],
  ] as const)('a busy %s button spins in its label colour at the default size', async (variant, ink) => {
    await show(<Button label="Save" variant={variant} busy />, 'dark');
    expect(spinner()!.props.color).toBe(darkColors[ink]);
    // `ActivityIndicator` is small by default, so leaving the size out passes as well.
    expect(spinner()!.props.size ?? 'small').toBe('small');
  });

  it('does not shrink when touched while disabled', async () => {
    await show(<Button label="Save" disabled />);
    const target = screen.getByRole('button');
    // Sends only the start of a touch, the moment at which a pressed button would begin to shrink.
    fireEvent(target, 'pressIn', {});
    act(() => {
      // The scale is read after a second of fake time, since at the first instant it would be 1
      // whether or not a spring had started.
      jest.advanceTimersByTime(1000);
    });
    expect(flat(target)).toMatchObject({ opacity: 1, transform: [{ scale: 1 }] });
  });
});

describe('Banner', () => {
  // The undefined row shows that 'info' is the default tone.
  it.each([
    [undefined, 'surfaceAlt', 'textMuted'],
    ['info', 'surfaceAlt', 'textMuted'],
    ['error', 'dangerSoft', 'danger'],
    ['warn', 'accentSoft', 'warning'],
  ] as const)('tone %p draws on %s in %s', async (tone, fill, ink) => {
    await show(<Banner tone={tone}>Heads up</Banner>);
    const text = screen.getByText('Heads up');
    expect(flat(text)).toMatchObject({ color: lightColors[ink], fontSize: 14, lineHeight: 20 });
    // The ink sits on the text and the fill on the View around it, so the two are read from
    // different nodes.
    expect(flat(viewAround(text))).toMatchObject({
      backgroundColor: lightColors[fill],
      borderRadius: 12,
      padding: 12,
    });
  });
});

describe('Field', () => {
  // The theme's colour is only a fallback: a colour given by the caller replaces it.
  it.each([
    [undefined, lightColors.faint],
    ['#123456', '#123456'],
  ])('placeholder colour given %p is %p', async (given, expected) => {
    await show(<Field label="Email" placeholder="you@work" placeholderTextColor={given} />);
    expect(screen.getByPlaceholderText('you@work').props.placeholderTextColor).toBe(expected);
  });

  it('draws the caller style over the input style and hands every other property on', async () => {
    const onChangeText = jest.fn();
    await show(
      <Field
        label="Add a note"
        value="draft"
        onChangeText={onChangeText}
        multiline
        maxLength={500}
        editable={false}
        style={{ height: 92, textAlignVertical: 'top' }}
      />,
    );
    expect(textStyle('Add a note')).toMatchObject({ color: lightColors.textMuted, fontSize: 13 });
    const input = screen.getByLabelText('Add a note');
    expect(input.props).toMatchObject({ value: 'draft', multiline: true, maxLength: 500, editable: false });
    // `height` and `textAlignVertical` come from the caller and the rest from the input's own
    // style, so the caller's style must be merged over it and not replace it.
    expect(flat(input)).toMatchObject({
      height: 92,
      textAlignVertical: 'top',
      borderRadius: 12,
      borderWidth: 1,
      borderColor: lightColors.border,
      backgroundColor: lightColors.surface,
      color: lightColors.text,
      fontSize: 16,
    });
    // Compared by identity: the handler is passed on as given, without a wrapper.
    expect(input.props.onChangeText).toBe(onChangeText);
  });
});

describe('text styles', () => {
  // Leaving `muted` out must give the same colour as false.
  it.each([
    [undefined, 'text'],
    [false, 'text'],
    [true, 'textMuted'],
  ] as const)('Body with muted %p uses %s', async (muted, ink) => {
    await show(<Body muted={muted}>Hello</Body>);
    expect(textStyle('Hello')).toMatchObject({ color: lightColors[ink], fontSize: 15, lineHeight: 22 });
  });

  it.each([
    ['Title', <Title key="t">Timer</Title>, { fontFamily: 'SpaceGrotesk_700Bold', fontSize: 28 }],
    ['Heading', <Heading key="h">Timer</Heading>, { fontFamily: 'SpaceGrotesk_500Medium', fontSize: 17 }],
  ])('draws a %s in its heading face', async (_name, ui, face) => {
    await show(ui);
    expect(textStyle('Timer')).toMatchObject(face);
  });

  it("lets the caller's style win on a Title", async () => {
    await show(<Title style={{ color: '#abcdef' }}>Timer</Title>);
    // The colour is the caller's, while size and letter spacing are still the Title's own.
    expect(textStyle('Timer')).toMatchObject({ color: '#abcdef', fontSize: 28, letterSpacing: -0.8 });
  });

  it('adds the caller style to a Card', async () => {
    await show(
      <Card style={{ gap: 9 }}>
        <Body>inside</Body>
      </Card>,
    );
    // The Card is the nearest host View around the text, since `Body` puts no View of its own in
    // between.
    const card = flat(viewAround(screen.getByText('inside')));
    expect(card).toMatchObject({ gap: 9, backgroundColor: lightColors.surface, borderRadius: 18, padding: 16 });
    expect(card).toMatchObject({ shadowOpacity: 0.06, shadowRadius: 14, elevation: 2 });
  });
});

describe('Loading', () => {
  it('shows a large brand spinner above its text', async () => {
    await show(<Loading text="Loading projects…" />, 'dark');
    // Read in the dark scheme, so a spinner colour fixed to the light palette would not pass.
    expect(spinner()!.props).toMatchObject({ size: 'large', color: darkColors.brand });
    expect(textStyle('Loading projects…')).toMatchObject({ color: darkColors.textMuted, textAlign: 'center' });
  });

  it('says the server is waking in place of its text once the load is slow', async () => {
    await show(<Loading text="Loading projects…" slow />);
    expect(screen.getByText('Waking the Tolvane server — this can take a minute.')).toBeOnTheScreen();
    // The slow notice takes the place of the caller's text; showing both would fail here.
    expect(screen.queryByText('Loading projects…')).toBeNull();
  });
});

it('redraws every control with the other palette after a scheme change', async () => {
  // The labels are all different and there is a single button, so each lookup below finds exactly
  // one node.
  await show(
    <>
      <Title>T</Title>
      <Heading>H</Heading>
      <Body muted>B</Body>
      <Card>
        <Body>in card</Body>
      </Card>
      <Button label="Go" variant="ghost" />
      <Field label="F" placeholder="p" />
      <Banner tone="error">E</Banner>
      <Empty text="none" />
      <Loading text="wait" />
    </>,
  );
  // Each entry is a name, a way to read the colour and the token it should equal. The middle one
  // is a function because the colour has to be read anew after the scheme changes.
  const reads: [string, () => unknown, keyof Palette][] = [
    ['title', () => textStyle('T').color, 'text'],
    ['heading', () => textStyle('H').color, 'text'],
    ['muted body', () => textStyle('B').color, 'textMuted'],
    ['card', () => flat(viewAround(screen.getByText('in card'))).backgroundColor, 'surface'],
    ['ghost label', () => textStyle('Go').color, 'brand'],
    ['ghost border', () => flat(screen.getByRole('button')).borderColor, 'borderStrong'],
    ['field label', () => textStyle('F').color, 'textMuted'],
    ['field input', () => flat(screen.getByPlaceholderText('p')).backgroundColor, 'surface'],
    ['placeholder', () => screen.getByPlaceholderText('p').props.placeholderTextColor, 'faint'],
    ['banner', () => textStyle('E').color, 'danger'],
    ['empty', () => textStyle('none').color, 'faint'],
    ['loading', () => spinner()!.props.color, 'brand'],
  ];
  // Values stay paired with their names, so a failed comparison says which control kept the old
  // colour.
  const now = () => reads.map(([name, read]) => [name, read()]);
  const want = (c: Palette) => reads.map(([name, , token]) => [name, c[token]]);

  expect(now()).toEqual(want(lightColors));
  // Nothing is rendered again by the test, so a control that took its colours once and did not
  // listen to the theme would still show the light ones.
  setScheme('dark');
  expect(now()).toEqual(want(darkColors));
});
