// The one request pipeline behind every operation of `api`. Only api/client.ts and its tests import
// this module; screens and providers go through `api`.

/** Longest wait for a response's status and headers. */
export const REQUEST_TIMEOUT_MS = 75_000;

const TIMEOUT_MESSAGE = 'The server did not respond in time. It may still be starting up — try again.';
const OFFLINE_MESSAGE = "Can't reach Tolvane. Check your connection.";

export class ApiError extends Error {
  /** HTTP status of the failed response; 0 when no response arrived. */
  readonly status: number;
  /** The response body as read (JSON value, raw text or undefined), or for status 0 the transport's failure. */
  readonly body: unknown;
  /** Seconds the server asked the client to wait (its Retry-After header), or null when it named none. */
  readonly retryAfterSeconds: number | null;

  constructor(status: number, message: string, body?: unknown, retryAfterSeconds: number | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  get isAuth(): boolean {
    return this.status === 401;
  }

  get isOffline(): boolean {
    return this.status === 0;
  }
}

/** The failure's own message when it carries a non-empty one, else the fallback. */
export function messageOf(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

let tokenSource: () => string | null = () => null;

/** The sign-in session installs its source once; the last call wins. */
export function setTokenSource(source: () => string | null): void {
  tokenSource = source;
}

export type RequestOptions = {
  method?: string;
  body?: unknown;
  auth?: boolean;
  signal?: AbortSignal;
  /** Further headers, e.g. an Idempotency-Key; they never replace the pipeline's own. */
  headers?: Record<string, string>;
};

/** Where and how requests go: the app's server, or another one in tests and tools. */
export type Transport = {
  baseUrl: string;
  timeoutMs: number;
  fetch: typeof fetch;
};

// Absent members, null included, are left out of the text rather than sent as null.
const dropNullMembers = (key: string, value: unknown) => (key !== '' && value === null ? undefined : value);

function readBodyText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A Retry-After header as seconds from `nowMs`: either a whole number of seconds or an HTTP date.
 * Null when absent or unreadable.
 */
export function retryAfterSeconds(header: string | null | undefined, nowMs: number = Date.now()): number | null {
  if (header === null || header === undefined) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** The message of a failed response: the server's own `error` or `message` text, else the status. */
function failureMessage(status: number, body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (typeof error === 'string') return error;
    if (typeof message === 'string') return message;
  }
  return `Request failed (${status})`;
}

export async function request(transport: Transport, path: string, options: RequestOptions = {}): Promise<unknown> {
  const { method = 'GET', body, auth = true, signal, headers: extra } = options;
  const own = new AbortController();
  const timer = setTimeout(() => own.abort(), transport.timeoutMs);
  const onCallerAbort = () => own.abort();
  if (signal?.aborted) own.abort();
  signal?.addEventListener('abort', onCallerAbort);

  const headers: Record<string, string> = { ...extra, Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const token = auth ? tokenSource() : null;
  if (token) headers.Authorization = `Bearer ${token}`;

  // Called detached: browsers refuse a fetch invoked as a method of some other object.
  const send = transport.fetch;
  let response: Response;
  try {
    response = await send(transport.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body, dropNullMembers),
      signal: own.signal,
    });
  } catch (failure) {
    throw new ApiError(0, own.signal.aborted ? TIMEOUT_MESSAGE : OFFLINE_MESSAGE, failure);
  } finally {
    // Only the wait for the status and headers is limited; reading the body is not.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }

  if (response.status === 204) return undefined;
  const value = readBodyText(await response.text());
  if (response.status >= 200 && response.status <= 299) return value;
  // Test doubles of fetch may build a response without headers.
  const retryAfter = retryAfterSeconds(response.headers?.get?.('Retry-After'));
  throw new ApiError(response.status, failureMessage(response.status, value), value, retryAfter);
}
