/*
 * Drives the `useAsync` hook while the tests decide when each load settles, and compares the
 * `data`, `loading`, `slow` and `error` it reports. Many tests use a load whose promises are
 * collected in call order: entry 0 belongs to the load made on mounting, entry 1 to the first
 * reload. Fake timers let a test stop one millisecond short of the four-second slow mark. Calls
 * that change state run inside `act`, so the hook has redrawn before `result.current` is read. The
 * last group counts state writes instead, since an unmounted hook shows nothing more.
 */
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';

import { type Deferred, deferred } from '../test-utils';
import { ApiError } from './client';
import { useAsync } from './useAsync';

/** A load function whose calls each wait for the test to settle them, in call order. */
function controlledLoad<T>() {
  // Shared between `load` and the test. An entry exists once its call has been made, and entries
  // may be settled in any order, which the overlapping-load tests rely on.
  const calls: Deferred<T>[] = [];
  const load = jest.fn(() => {
    const call = deferred<T>();
    calls.push(call);
    return call.promise;
  });
  return { load, calls };
}

/**
 * Leaves `reload` out, so that `toEqual` can compare the four state members exactly.
 */
const values = ({
  data,
  loading,
  slow,
  error,
}: {
  data: unknown;
  loading: boolean;
  slow: boolean;
  error: string | null;
}) => ({
  data,
  loading,
  slow,
  error,
});

beforeEach(() => {
  // Installed before the hook is rendered, so the timers of its first load are already fake and
  // can be advanced and counted.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading', () => {
  it('starts loading at once and holds the result', async () => {
    const { load, calls } = controlledLoad<string[]>();
    const { result } = renderHook(() => useAsync(load));
    expect(values(result.current)).toEqual({ data: null, loading: true, slow: false, error: null });
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => calls[0].resolve(['a', 'b']));
    expect(values(result.current)).toEqual({ data: ['a', 'b'], loading: false, slow: false, error: null });
  });

  it('a first load that fails leaves no data and the message', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useAsync(load));
    await act(async () => calls[0].reject(new ApiError(0, "Can't reach Tolvane. Check your connection.")));
    expect(values(result.current)).toEqual({
      data: null,
      loading: false,
      slow: false,
      error: "Can't reach Tolvane. Check your connection.",
    });
  });

  it('a reload that fails after a success keeps the earlier data', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useAsync(load));
    await act(async () => calls[0].resolve('first'));

    let reloaded!: Promise<void>;
    // The braces matter: returning the reload's promise would turn this into an asynchronous `act`
    // that waits for a load the test has not settled yet. The promise is passed out through
    // `reloaded` instead.
    act(() => {
      reloaded = result.current.reload();
    });
    expect(values(result.current)).toEqual({ data: 'first', loading: true, slow: false, error: null });
    await act(async () => calls[1].reject(new Error('Request failed (500)')));
    // The reload's promise resolves even though the load failed; the failure is reported through
    // `error`, so callers need no catch.
    await expect(reloaded).resolves.toBeUndefined();
    expect(values(result.current)).toEqual({
      data: 'first',
      loading: false,
      slow: false,
      error: 'Request failed (500)',
    });
  });

  // The fallback text covers values that are not errors and errors with an empty message. The
  // plain object's message is not shown either, although `messageOf` in the request module would
  // accept it.
  it.each<[string, string, unknown]>([
    ['a text', 'Something went wrong', 'offline'],
    ['an object with a message', 'Something went wrong', { message: 'looks like an error' }],
    ['undefined', 'Something went wrong', undefined],
    ['an error without a message', 'Something went wrong', new Error('')],
    ['a server error', 'Already stopped', new ApiError(409, 'Already stopped')],
  ])('a failure with %s shows %p', async (_label, message, failure) => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useAsync(load));
    await act(async () => calls[0].reject(failure));
    expect(result.current.error).toBe(message);
  });

  it('a load function that throws before returning a promise becomes the error', async () => {
    const load = jest.fn((): Promise<string> => {
      throw new Error('bad range');
    });
    const { result } = renderHook(() => useAsync(load));
    // Nothing is left to settle by hand; the empty `act` lets pending promise steps and their
    // state updates finish.
    await act(async () => {});
    expect(values(result.current)).toEqual({ data: null, loading: false, slow: false, error: 'bad range' });
  });
});

describe('silent reloads', () => {
  it('keep loading false and the earlier error until they settle', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useAsync(load));
    await act(async () => calls[0].reject(new Error('Request failed (503)')));

    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload(true);
    });
    // An ordinary reload would show `loading: true` and a cleared error at this point; a silent
    // one leaves both as they were until it settles.
    expect(values(result.current)).toEqual({ data: null, loading: false, slow: false, error: 'Request failed (503)' });
    await act(async () => calls[1].resolve('fresh'));
    await reloaded;
    expect(values(result.current)).toEqual({ data: 'fresh', loading: false, slow: false, error: null });
  });

  it('a silent failure keeps the data and replaces the error', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useAsync(load));
    await act(async () => calls[0].resolve('kept'));
    await act(async () => {
      const reloaded = result.current.reload(true);
      // Entry 1 is already there because `reload` calls the load function before it returns.
      calls[1].reject(new Error('Request failed (502)'));
      await reloaded;
    });
    expect(values(result.current)).toEqual({
      data: 'kept',
      loading: false,
      slow: false,
      error: 'Request failed (502)',
    });
  });
});

describe('slow flag', () => {
  // The columns are silent, duration in milliseconds, and whether `slow` is expected. Silence
  // hides `loading` but not `slow`, so both 5 s rows expect true.
  it.each<[string, boolean, number, boolean]>([
    ['a 5 s load', false, 5000, true],
    ['a silent 5 s load', true, 5000, true],
    ['a 3 s load', false, 3000, false],
    ['a silent 3 s load', true, 3000, false],
  ])('%s', async (_label, silent, duration, becomesSlow) => {
    // Read when `load` is called: the mounting load finishes at 0 ms, and the value set later
    // applies to the reload alone.
    let delay = 0;
    const load = jest.fn(() => new Promise<string>((resolve) => setTimeout(() => resolve('done'), delay)));
    const { result } = renderHook(() => useAsync(load));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current.loading).toBe(false);

    delay = duration;
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload(silent);
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3999);
    });
    expect(result.current.slow).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(result.current.slow).toBe(becomesSlow);
    // At 4000 ms a 3 s load has settled, so `loading` is false whether silent or not. A 5 s load
    // is still out and shows `loading` unless it is silent.
    expect(result.current.loading).toBe(!silent && becomesSlow);
    await act(async () => {
      // Runs out the rest of the load: 1000 ms for the 5 s rows, and 0 for the 3 s rows, where the
      // difference would be negative.
      await jest.advanceTimersByTimeAsync(Math.max(duration - 4000, 0));
      await reloaded;
    });
    expect(values(result.current)).toEqual({ data: 'done', loading: false, slow: false, error: null });
    // Neither the load's timer nor one for the slow mark may outlive the settled load.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('slow flag after a failure', () => {
  it.each<[string, boolean]>([
    ['a load', false],
    ['a silent load', true],
  ])(
    '%s that fails after turning slow clears slow, so a retry starts with the ordinary loading text',
    async (_label, silent) => {
      const { load, calls } = controlledLoad<string>();
      const { result } = renderHook(() => useAsync(load));
      await act(async () => calls[0].resolve('first'));

      act(() => {
        void result.current.reload(silent);
      });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(4000);
      });
      expect(result.current.slow).toBe(true);
      await act(async () => calls[1].reject(new ApiError(0, "Can't reach Tolvane. Check your connection.")));
      expect(values(result.current)).toEqual({
        data: 'first',
        loading: false,
        slow: false,
        error: "Can't reach Tolvane. Check your connection.",
      });

      act(() => {
        void result.current.reload();
      });
      expect(values(result.current)).toEqual({ data: 'first', loading: true, slow: false, error: null });
      await act(async () => {
        // The slow mark is counted from the retry itself: 3999 ms into it the flag is still false,
        // although the failed load before it had already passed the mark.
        await jest.advanceTimersByTimeAsync(3999);
      });
      expect(result.current.slow).toBe(false);
    },
  );
});

describe('overlapping loads', () => {
  it('the load that settles last decides, and each settling load ends loading', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useAsync(load));
    // The mounting load is still out here, so two loads now run side by side; starting the second
    // does not cancel the first.
    act(() => {
      void result.current.reload();
    });
    expect(load).toHaveBeenCalledTimes(2);

    // `loading` turns false although the mounting load has not settled: the flag does not count
    // the loads still open.
    await act(async () => calls[1].resolve('second'));
    expect(values(result.current)).toEqual({ data: 'second', loading: false, slow: false, error: null });
    // Settling order decides, not starting order: the load started first arrives last and replaces
    // "second".
    await act(async () => calls[0].resolve('first'));
    expect(values(result.current)).toEqual({ data: 'first', loading: false, slow: false, error: null });
  });

  it('a failure that settles last keeps the data of the one before', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useAsync(load));
    act(() => {
      void result.current.reload(true);
    });
    await act(async () => calls[1].resolve('second'));
    // A late failure writes its message but leaves the data of the load that settled before it.
    await act(async () => calls[0].reject(new Error('late failure')));
    expect(values(result.current)).toEqual({ data: 'second', loading: false, slow: false, error: 'late failure' });
  });
});

describe('dependencies and the latest loading function', () => {
  it('a change of either dependency starts a load that is not silent, with the new values', async () => {
    const load = jest.fn((id: string, start: string) => Promise.resolve(`${id}@${start}`));
    // The loading function is a new one on each redraw, so the dependency list alone tells the
    // hook when to load again.
    const { result, rerender } = renderHook(
      ({ id, start }: { id: string; start: string }) => useAsync(() => load(id, start), [id, start]),
      { initialProps: { id: 's-1', start: '2024-05-06T08:00:00.000Z' } },
    );
    await act(async () => {});
    expect(result.current.data).toBe('s-1@2024-05-06T08:00:00.000Z');

    // Equal strings in a fresh list count as unchanged, so the call count stays at 1.
    rerender({ id: 's-1', start: '2024-05-06T08:00:00.000Z' });
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);

    const transitions: boolean[] = [];
    // The first step changes just `id`, the second just `start`, so each dependency is shown to
    // trigger a load by itself.
    for (const props of [
      { id: 's-2', start: '2024-05-06T08:00:00.000Z' },
      { id: 's-2', start: '2024-05-07T09:30:00.000Z' },
    ]) {
      rerender(props);
      // Read before the new load's result has been applied, which is why true is expected here and
      // false after the `act` below.
      transitions.push(result.current.loading);
      await act(async () => {});
      transitions.push(result.current.loading);
    }
    expect(transitions).toEqual([true, false, true, false]);
    expect(load.mock.calls).toEqual([
      ['s-1', '2024-05-06T08:00:00.000Z'],
      ['s-2', '2024-05-06T08:00:00.000Z'],
      ['s-2', '2024-05-07T09:30:00.000Z'],
    ]);
    expect(result.current.data).toBe('s-2@2024-05-07T09:30:00.000Z');
  });

  it('reload stays the same function and runs the function of the latest redraw', async () => {
    const { result, rerender } = renderHook(({ label }: { label: string }) => useAsync(() => Promise.resolve(label)), {
      initialProps: { label: 'one' },
    });
    await act(async () => {});
    const firstReload = result.current.reload;

    rerender({ label: 'two' });
    expect(result.current.reload).toBe(firstReload);
    // No dependencies are given, so the redraw alone loads nothing and the old label stays until
    // `reload` is called.
    expect(result.current.data).toBe('one');
    await act(async () => result.current.reload(true));
    expect(result.current.data).toBe('two');
  });

  it('a change of dependencies clears the error of an earlier failure', async () => {
    // The load for id 2 never settles, which keeps the hook in its loading state for the
    // comparison at the end.
    const load = jest.fn((id: number) =>
      id === 1 ? Promise.reject(new Error('Request failed (404)')) : new Promise<number>(() => {}),
    );
    const { result, rerender } = renderHook(({ id }: { id: number }) => useAsync(() => load(id), [id]), {
      initialProps: { id: 1 },
    });
    await act(async () => {});
    expect(result.current.error).toBe('Request failed (404)');
    rerender({ id: 2 });
    expect(values(result.current)).toEqual({ data: null, loading: true, slow: false, error: null });
  });
});

/**
 * Every state write the loader makes, counted through React's own useState: once the screen has
 * gone away its state can no longer be read, so a write is the only thing left to see.
 */
function countStateWrites() {
  // Taken before the spy is installed; calling `React.useState` inside the replacement would call
  // the replacement again without end.
  const actual = React.useState;
  const writes = { count: 0 };
  jest.spyOn(React, 'useState').mockImplementation(((initial: unknown) => {
    const [value, set] = actual(initial);
    // Counts each call of a setter, even one that writes the value already held, and then passes
    // it on so the hook works as usual.
    const counted = (next: unknown) => {
      writes.count += 1;
      set(next);
    };
    return [value, counted];
  }) as typeof React.useState);
  return writes;
}

describe('after the screen has gone away', () => {
  afterEach(() => {
    // Puts the real `useState` back even when a test fails, so the counting does not leak into
    // other tests.
    jest.restoreAllMocks();
  });

  it.each<[string, (call: Deferred<string>) => void]>([
    ['succeeds', (call) => call.resolve('late')],
    ['fails', (call) => call.reject(new Error('late'))],
  ])(
    'a load that then %s writes no state, nor does its slow timer, and its reload still settles',
    async (_label, settle) => {
      // Must come before `renderHook`, since setters handed out earlier would not be counted.
      const writes = countStateWrites();
      const { load, calls } = controlledLoad<string>();
      const { result, unmount } = renderHook(() => useAsync(load));
      await act(async () => calls[0].resolve('shown'));
      let reloaded!: Promise<void>;
      act(() => {
        reloaded = result.current.reload();
      });
      expect(result.current.loading).toBe(true);
      const writesWhileShown = writes.count;
      // Shows that the spy really sees the hook's writes; with a count of 0, the equality after
      // unmounting would prove nothing.
      expect(writesWhileShown).toBeGreaterThan(0);
      // The screen goes away with the reload still out and its slow mark not yet reached.
      unmount();

      await act(async () => {
        // 5000 ms passes the four-second mark before the load settles, so a slow timer left
        // running would write state and be counted.
        await jest.advanceTimersByTimeAsync(5000);
        settle(calls[1]);
        await reloaded;
      });
      expect(writes.count).toBe(writesWhileShown);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});
