/*
 * Checks that the hook lets one operation run at a time and frees itself after success and failure
 * alike. A promise settled by hand keeps the first operation open while the second is tried.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test-utils';
import { useSingleFlight } from './useSingleFlight';

describe('useSingleFlight', () => {
  it('refuses a second run while the first is running, and takes one after it settles', async () => {
    const { result } = renderHook(() => useSingleFlight());
    const first = deferred();
    const operation = jest.fn(() => first.promise);
    const second = jest.fn(async () => {});

    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let running!: Promise<void>;
    act(() => {
      // Both in the same frame, before a redraw could show the busy flag: the double tap.
      running = result.current.run(operation);
      void result.current.run(second);
    });
    expect(operation).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(true);

    // Awaiting the run inside act lets its cleanup clear the busy flag before the next assertion.
    await act(async () => {
      first.resolve();
      await running;
    });
    expect(result.current.busy).toBe(false);

    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('passes a failure on and is free again after it', async () => {
    const { result } = renderHook(() => useSingleFlight());
    const failure = new Error('offline');

    // toBe demands the very same error object, so the failure may not be wrapped on its way out.
    await act(() => expect(result.current.run(() => Promise.reject(failure))).rejects.toBe(failure));
    expect(result.current.busy).toBe(false);

    const next = jest.fn(async () => {});
    await act(() => result.current.run(next));
    expect(next).toHaveBeenCalledTimes(1);
  });
});
