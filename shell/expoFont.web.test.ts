/*
 * Drives the font loader against a fake of the browser's font API: a FontFace whose load waits for
 * the test, and a document.fonts that lists, loads and checks the families a test declares. A test
 * declares or requests a family, settles its face through `made` where there is one, then reads
 * isLoaded, the hook's result or the recorded calls. The records are emptied before each test, but
 * the loader's own memory of loaded families is not, so the tests use different family names.
 */
import { act, renderHook } from '@testing-library/react-native';

import { isLoaded, loadAsync, LOAD_TIMEOUT_MS, useFonts } from './expoFont.web';

type Load = { resolve: () => void; reject: (error: Error) => void };

// jsdom has no CSS Font Loading API: each face's load waits until the test settles it.
const made: { family: string; source: string; load: Load }[] = [];
const added: string[] = [];
// Faces the page declares in CSS, by family as the browser reports it, and what a load of each finds.
const declared = new Map<string, number>();
const loadedByName: string[] = [];
// Declared families whose faces the browser has loaded (what `check` answers for).
const ready = new Set<string>();
/**
 * The font text looks like `1em "Quoted"`, while a declared key may hold its own quotes, so these
 * are stripped before the search. The first key found inside the text wins: a declared name must
 * not be part of another declared in the same test.
 */
const familyIn = (font: string) => [...declared.keys()].find((name) => font.includes(name.replace(/"/g, '')));

class FakeFontFace {
  readonly family: string;
  private readonly settled: Promise<this>;
  constructor(family: string, source: string) {
    this.family = family;
    let load!: Load;
    // The executor runs at once, so `load` is set by the time the face is recorded below.
    this.settled = new Promise((resolve, reject) => {
      load = { resolve: () => resolve(this), reject };
    });
    made.push({ family, source, load });
  }
  load() {
    return this.settled;
  }
}

beforeAll(() => {
  Object.assign(globalThis, { FontFace: FakeFontFace });
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: {
      add: (face: FakeFontFace) => added.push(face.family),
      // A family declared with 0 faces still yields one here, so the loader takes it for declared
      // and then finds that its load brings nothing.
      *[Symbol.iterator]() {
        // Each part of a split face is a face of its own, under the same family.
        for (const [family, faces] of declared)
          for (let part = 0; part < Math.max(faces, 1); part += 1) yield { family };
      },
      load: async (font: string) => {
        loadedByName.push(font);
        const family = familyIn(font);
        const faces = family ? declared.get(family)! : 0;
        if (family && faces > 0) ready.add(family);
        return Array.from({ length: faces }, () => ({}));
      },
      check: (font: string) => {
        const family = familyIn(font);
        // True for a family the page does not declare, as browsers answer for a font they have no
        // face for; isLoaded therefore asks first whether the page declares it.
        return family === undefined || ready.has(family);
      },
    },
  });
});

beforeEach(() => {
  made.length = 0;
  added.length = 0;
  declared.clear();
  loadedByName.length = 0;
  ready.clear();
});

const faceOf = (family: string) => made.find((face) => face.family === family)!;

describe('the web stand-in for expo-font', () => {
  it.each([
    ['a URL', '/assets/a.woff2'],
    ['an object with a URI', { uri: '/assets/b.woff2' }],
  ])('loads a face given as %s and counts it loaded only once the browser has it', async (_, source) => {
    const family = `Face ${JSON.stringify(source)}`;
    const done = loadAsync({ [family]: source });
    // The loader makes the face before its first await, so it can be looked up right after the
    // call.
    expect(faceOf(family).source).toBe(`url("${typeof source === 'string' ? source : source.uri}")`);
    expect(isLoaded(family)).toBe(false);
    faceOf(family).load.resolve();
    await done;
    expect(isLoaded(family)).toBe(true);
    expect(added).toEqual([family]);
  });

  it('asks the browser once for a face that two callers want, and not again once loaded', async () => {
    // The second call joins the load that the first left pending; the third, below, finds the
    // family among the loaded ones.
    const first = loadAsync('Shared', '/shared.woff2');
    const second = loadAsync({ Shared: '/shared.woff2', Other: '/other.woff2' });
    expect(made.map((face) => face.family)).toEqual(['Shared', 'Other']);
    faceOf('Shared').load.resolve();
    faceOf('Other').load.resolve();
    await Promise.all([first, second]);
    await loadAsync('Shared', '/shared.woff2');
    expect(made).toHaveLength(2);
  });

  it('rejects for a face that fails, and tries it again when asked later', async () => {
    const failing = loadAsync('Flaky', '/flaky.woff2');
    faceOf('Flaky').load.reject(new Error('network'));
    await expect(failing).rejects.toThrow('network');
    expect(isLoaded('Flaky')).toBe(false);

    // The failed load was dropped from the pending ones, so this makes a second face. faceOf would
    // still find the first, hence `made[1]`.
    const retry = loadAsync('Flaky', '/flaky.woff2');
    expect(made).toHaveLength(2);
    made[1].load.resolve();
    await retry;
    expect(isLoaded('Flaky')).toBe(true);
  });

  it.each([
    ['Declared', 'Declared'],
    ['"Quoted"', 'Quoted'],
  ])(
    'loads a face the page declares (reported as %s) by its family name, with no face of its own',
    async (reported, family) => {
      declared.set(reported, 2);
      await loadAsync({ [family]: '/ignored.woff2' });
      expect(loadedByName).toEqual([`1em "${family}"`]);
      expect(made).toHaveLength(0);
      expect(isLoaded(family)).toBe(true);
    },
  );

  it('rejects for a declared face of which the browser loads nothing', async () => {
    declared.set('Empty', 0);
    await expect(loadAsync('Empty', '/empty.woff2')).rejects.toThrow('"Empty" did not load');
    expect(isLoaded('Empty')).toBe(false);
  });

  it('rejects for a source with no URL without asking the browser', async () => {
    // The error comes while the face's URL is worked out, before a FontFace is made, and reaches
    // the caller as a rejection.
    await expect(loadAsync('Numbered', 7)).rejects.toThrow('"Numbered" has no URL');
    expect(made).toHaveLength(0);
  });

  it('gives up on a face that never arrives, so that text can fall back', async () => {
    // The timers are faked before the call because the loader starts its timeout within it. At
    // 11,999 ms the load is still open; one more millisecond rejects it.
    jest.useFakeTimers();
    try {
      const stalled = loadAsync('Stalled', '/stalled.woff2');
      jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1);
      let settled = false;
      stalled.catch(() => undefined).finally(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(stalled).rejects.toThrow('took too long');
      expect(isLoaded('Stalled')).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  describe('useFonts', () => {
    it('reports the faces loaded once every one of them is', async () => {
      const { result } = renderHook(() => useFonts({ HookA: '/a.woff2', HookB: '/b.woff2' }));
      expect(result.current).toEqual([false, null]);
      await act(async () => faceOf('HookA').load.resolve());
      expect(result.current).toEqual([false, null]);
      await act(async () => faceOf('HookB').load.resolve());
      expect(result.current).toEqual([true, null]);
    });

    it('draws at once with faces that are loaded already, asking for nothing', async () => {
      const ready = loadAsync('Ready', '/ready.woff2');
      faceOf('Ready').load.resolve();
      await ready;
      // Emptied so that the length below counts the hook's requests alone.
      made.length = 0;
      const { result } = renderHook(() => useFonts({ Ready: '/ready.woff2' }));
      expect(result.current).toEqual([true, null]);
      expect(made).toHaveLength(0);
    });

    it('draws at once with declared faces that the browser has loaded already', () => {
      declared.set('Early', 2);
      // Marked ready with no load by the loader: isLoaded must get its answer from `check`.
      ready.add('Early');
      const { result } = renderHook(() => useFonts({ Early: '/early.woff2' }));
      expect(result.current).toEqual([true, null]);
      expect(loadedByName).toHaveLength(0);
    });

    it('draws once declared faces arrive between its first drawing and its effect', async () => {
      declared.set('Late', 2);
      // The hook's first check runs before `Late` is ready, so its state starts as false. The
      // effect's load then succeeds and sets it.
      const { result } = renderHook(() => {
        const fonts = useFonts({ Late: '/late.woff2' });
        // The browser finishes the faces the page started loading before the effect runs.
        ready.add('Late');
        return fonts;
      });
      await act(async () => {});
      expect(result.current).toEqual([true, null]);
    });

    it('reports a failure and stays unloaded', async () => {
      const { result } = renderHook(() => useFonts({ Broken: '/broken.woff2' }));
      await act(async () => faceOf('Broken').load.reject(new Error('404')));
      expect(result.current[0]).toBe(false);
      expect(result.current[1]?.message).toBe('404');
    });
  });
});

describe('as the bundle starts', () => {
  it('starts loading every family the page declares, each once', () => {
    declared.set('"First"', 2);
    declared.set('Second', 2);
    // The copy imported at the top ran before document.fonts was put in place, so its start found
    // nothing to load. Each family has two faces here but is asked for once, and its quotes are
    // dropped.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, run now
      require('./expoFont.web');
    });
    expect(loadedByName).toEqual(['1em "First"', '1em "Second"']);
  });
});
