/*
 * Checks how a server's requested wait is read from its header and how it reaches the caller
 * inside an `ApiError`. The parser runs against a fixed clock; whole requests then go through a
 * transport whose fetch answers at once.
 */
import { ApiError, request, retryAfterSeconds, type Transport } from './request';

const NOW = Date.parse('2025-03-10T09:00:00.000Z');

describe('retryAfterSeconds', () => {
  // 09:02 is 120 s after `NOW`, while 08:00 has passed and is raised to 0. "-5" and "1.5" are not
  // whole digits and hold no letter, so they cannot count as a date either.
  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['0', 0],
    ['Mon, 10 Mar 2025 09:02:00 GMT', 120],
    ['Mon, 10 Mar 2025 08:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });
});

describe('a refused request', () => {
  const answering = (status: number, headers: Record<string, string>, body: string): Transport => ({
    baseUrl: 'https://api.example',
    timeoutMs: 1000,
    fetch: (async () => ({
      status,
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
      text: async () => body,
    })) as unknown as typeof fetch,
  });

  it('carries the Retry-After seconds with the server’s message', async () => {
    // The catch turns the rejection into a value; a request that succeeded would then fail the
    // `ApiError` check.
    const failure = await request(
      answering(429, { 'retry-after': '300' }, '{"error":"Too many sign-in attempts. Try again in 5 minutes."}'),
      '/auth/login',
      { method: 'POST', body: {}, auth: false },
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 429,
      retryAfterSeconds: 300,
      message: 'Too many sign-in attempts. Try again in 5 minutes.',
    });
  });

  it('has no wait when the server names none', async () => {
    const failure = await request(answering(503, {}, ''), '/health').catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 503, retryAfterSeconds: null, message: 'Request failed (503)' });
  });
});
