import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { COLD_START_HINT_MS, messageOf } from './client';

export type AsyncState<T> = {
  /** Result of the last successful load, kept through later loads and failures. */
  data: T | null;
  /** A load that is not silent is running. */
  loading: boolean;
  /** The running load has taken longer than COLD_START_HINT_MS. */
  slow: boolean;
  /** Message of the last failed load. */
  error: string | null;
  /** Starts a load; settles once the state is updated and never fails. The same function for the loader's life. */
  reload: (silent?: boolean) => Promise<void>;
};

const FALLBACK_MESSAGE = 'Something went wrong';

// Only an Error's own message is shown; anything else thrown shows the fallback.
const loadFailureText = (failure: unknown): string =>
  failure instanceof Error ? messageOf(failure, FALLBACK_MESSAGE) : FALLBACK_MESSAGE;

export function useAsync<T>(load: () => Promise<T>, deps: unknown[] = []): AsyncState<T> {
  const [state, setState] = useState<Omit<AsyncState<T>, 'reload'>>({
    data: null,
    loading: true,
    slow: false,
    error: null,
  });
  const mounted = useRef(false);
  // A load runs the function of the latest redraw, with the values the screen held then.
  const latestLoad = useRef(load);
  useLayoutEffect(() => {
    latestLoad.current = load;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async (silent = false) => {
    if (!silent) setState((s) => ({ ...s, loading: true, error: null }));
    const timer = setTimeout(() => {
      if (mounted.current) setState((s) => ({ ...s, slow: true }));
    }, COLD_START_HINT_MS);
    try {
      const data = await latestLoad.current();
      if (mounted.current) setState({ data, loading: false, slow: false, error: null });
    } catch (failure) {
      if (mounted.current) setState((s) => ({ ...s, loading: false, slow: false, error: loadFailureText(failure) }));
    } finally {
      clearTimeout(timer);
    }
  }, []);

  useEffect(() => {
    void reload();
    // The screen's dependency list decides when to load again; reload itself never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return useMemo(() => ({ ...state, reload }), [state, reload]);
}
