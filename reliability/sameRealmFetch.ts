// Node's fetch lives outside Jest's sandbox, so its failures are not instances of the sandbox's Error
// and code that asks `instanceof Error` (as the app does) would see a foreign object. A phone or a
// browser has one realm; this wrapper gives the same picture by rebuilding each failure here, with
// its name, message and cause.

function here(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null || failure instanceof Error) return failure;
  const { name, message, cause } = failure as { name?: unknown; message?: unknown; cause?: unknown };
  const text = typeof message === 'string' ? message : String(failure);
  if (name === 'AbortError' || name === 'TimeoutError') return new DOMException(text, name);
  const Kind = name === 'TypeError' ? TypeError : Error;
  return new Kind(text, { cause });
}

export function sameRealmFetch(outer: typeof fetch): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    let response: Response;
    try {
      response = await outer(input, init);
    } catch (failure) {
      throw here(failure);
    }
    // The client reads the status and the text; nothing else of the response is used.
    return {
      status: response.status,
      headers: response.headers,
      text: () => response.text().catch((failure: unknown) => Promise.reject(here(failure))),
    } as unknown as Response;
  }) as typeof fetch;
}
