/*
 * Declares the HTTP API as a table of routes and finds the entry that fits a request. A path is
 * split into decoded segments and matched against the table, which yields the route and its
 * params. The route's handler then works from a context holding the store, the user, the clock and
 * a body it reads on demand. Handlers check their input first and throw HttpError to refuse it, so
 * a bad request ends before the store changes anything. Replies are plain data; nothing here
 * writes to a socket.
 */
import { type IncomingMessage } from 'node:http';

import { deviceSkew } from './credit';
import { dayZone } from './days';
import { HttpError, readJsonBody } from './http';
import { type Write } from './idempotency';
import { type Store, type TaskChangesInput, type UserRow, userJson } from './store';
import { signInKeys, type SignInThrottle, tooManyAttemptsText } from './throttle';
import {
  characterCount,
  ID_MAX_CHARS,
  type JsonObject,
  objectBody,
  optionalText,
  parseInstant,
  queryInstant,
  requiredId,
  requiredInstant,
  requiredNonBlank,
  requiredText,
  saneInstant,
  TEXT_MAX_CHARS,
  TITLE_MAX_CHARS,
} from './validate';

export const NOTE_MAX_CHARS = 500;
export { ID_MAX_CHARS, TITLE_MAX_CHARS } from './validate';
const END_REASONS = ['stopped', 'abrupt_exit'];
const TASK_STATUSES = ['todo', 'done'];

/**
 * The json member may be undefined: the start and stop handlers leave it so when nobody reads the
 * answer.
 */
export type Reply = { status: number; json: unknown } | { status: number; html: string } | { status: 204 };

export type RouteContext = {
  store: Store;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Present on every route that needs a token; the router answers 401 before the handler runs. */
  user: UserRow;
  /**
   * A function rather than a value, so the body is parsed when a handler asks for it. Handlers of
   * routes without takesBody do not call it.
   */
  body: () => Promise<JsonObject>;
  release: { version: string; android: string };
  /** The server's clock. */
  now: () => number;
  throttle: SignInThrottle;
  /** The client's address, as the socket has it. */
  address: string;
  /**
   * False when nobody reads a successful answer's body: the client asked for none and no
   * idempotency record keeps it. A write then need not read back what it stored.
   */
  answerRead: boolean;
  /** Runs the route's store write, with the answer that an Idempotency-Key keeps (see `Write`). */
  write: Write;
};

type Route = {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  auth: boolean;
  /** The route reads a request body; a body sent to any other route is refused unread. */
  takesBody?: boolean;
  handle: (ctx: RouteContext) => Reply | Promise<Reply>;
};

const ok = (json: unknown): Reply => ({ status: 200, json });
const created = (json: unknown): Reply => ({ status: 201, json });

/**
 * The session list, the summary and the timesheet share this, so all three read their bounds in
 * the same way.
 */
function rangeOf(query: URLSearchParams) {
  return { from: queryInstant(query, 'from'), to: queryInstant(query, 'to') };
}

/**
 * Title and paragraphs go into the markup as they are, so callers must pass fixed text or escaped
 * HTML. Both pages below are built once from constants when the module loads.
 */
function page(title: string, paragraphs: string[]): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>body{font-family:system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1.25rem;line-height:1.5;color:#1c2430}</style>',
    '</head><body>',
    `<h1>${title}</h1>`,
    ...paragraphs.map((text) => `<p>${text}</p>`),
    '</body></html>',
  ].join('\n');
}

const FORGOT_PASSWORD_PAGE = page('Forgot your password?', [
  'Tolvane accounts belong to your workspace, so only your workspace admin can reset your password.',
  'Ask your workspace admin to set a new password for your work e-mail, then sign in again in the app.',
]);

const DOWNLOAD_PAGE = page('No Android package here', [
  'This development server publishes no Android package.',
  'Set RELEASE_ANDROID_URL to the address of a release build to offer it from the release feed.',
]);

// Members a newer app adds so the server can read the device's clock; an older app leaves them out.
function optionalInstant(input: JsonObject, name: string): number | undefined {
  const text = optionalText(input, name);
  // Three outcomes stay apart: undefined when there was no text, null for text that is no instant,
  // and otherwise a number. Only null is refused.
  const ms = text === undefined ? undefined : parseInstant(text);
  if (ms === null) throw new HttpError(400, `"${name}" must be an ISO-8601 instant.`);
  return ms;
}

/**
 * matchRoute walks this table from the top and takes the first entry that fits path and method, so
 * a literal path that a ":param" pattern would also fit has to stand above that pattern.
 */
export const ROUTES: Route[] = [
  { method: 'GET', path: '/health', auth: false, handle: () => ok({ status: 'ok' }) },
  {
    method: 'POST',
    path: '/auth/login',
    auth: false,
    takesBody: true,
    async handle({ store, body, throttle, address }) {
      const input = await body();
      const email = requiredText(input, 'email');
      const password = requiredText(input, 'password');
      // Decided before any hashing, so that guesses cost the server next to nothing.
      const gate = throttle.begin(signInKeys(email, address));
      if ('waitMs' in gate) {
        // Retry-After counts whole seconds, so the wait is rounded up: 1500 ms becomes 2. The
        // lower bound of 1 keeps a wait of 0 ms from inviting an immediate retry.
        throw new HttpError(429, tooManyAttemptsText(gate.waitMs), {
          'Retry-After': String(Math.max(1, Math.ceil(gate.waitMs / 1000))),
        });
      }
      // From here on the attempt that the throttle opened has to be settled on each way out:
      // abandoned, failed or succeeded. A new early return or throw must settle it too.
      let token: string | null;
      try {
        token = await store.login(email, password);
      } catch (error) {
        // An error in the store says nothing about the password, so it is not reported as a failed
        // guess.
        gate.attempt.abandoned();
        throw error;
      }
      if (token === null) {
        gate.attempt.failed();
        throw new HttpError(401, 'Wrong email or password.');
      }
      gate.attempt.succeeded();
      return ok({ token });
    },
  },
  { method: 'GET', path: '/auth/me', auth: true, handle: ({ user }) => ok(userJson(user)) },
  {
    method: 'POST',
    path: '/auth/consent',
    auth: true,
    takesBody: true,
    async handle({ store, user, body, write }) {
      const version = (await body()).version;
      // The body is untyped JSON, so the type is tested before the range: "2", 1.5 and 0 are all
      // refused, 1 passes. This happens before write, so a bad version never starts a store write.
      if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
        throw new HttpError(400, '"version" must be a positive whole number.');
      }
      return write(() => ok(store.acceptConsent(user, version)));
    },
  },
  { method: 'GET', path: '/projects', auth: true, handle: ({ store, user }) => ok(store.projects(user)) },
  {
    method: 'GET',
    path: '/projects/:projectId/tasks',
    auth: true,
    // The handler does not judge access itself; it hands the user to the store along with the id
    // from the path.
    handle: ({ store, user, params }) => ok(store.tasks(user, params.projectId)),
  },
  {
    method: 'POST',
    path: '/projects/:projectId/tasks',
    auth: true,
    takesBody: true,
    async handle({ store, user, params, body, write }) {
      const input = await body();
      const title = requiredNonBlank(input, 'title', TITLE_MAX_CHARS).trim();
      const priority = optionalText(input, 'priority', TEXT_MAX_CHARS);
      return write(() => created(store.createTask(user, params.projectId, title, priority)));
    },
  },
  {
    method: 'PATCH',
    path: '/tasks/:taskId',
    auth: true,
    takesBody: true,
    async handle({ store, user, params, body }) {
      const input = await body();
      // Starts empty and gains a key only for a member the client sent, so an absent member stays
      // distinct from one that is to be changed.
      const changes: TaskChangesInput = {};
      const status = optionalText(input, 'status', TEXT_MAX_CHARS);
      if (status !== undefined) {
        if (!TASK_STATUSES.includes(status)) throw new HttpError(400, '"status" must be "todo" or "done".');
        changes.status = status as 'todo' | 'done';
      }
      if (input.title !== undefined) changes.title = requiredNonBlank(input, 'title', TITLE_MAX_CHARS).trim();
      // A priority that is present but yields no text becomes null, which is a change of its own
      // and not the same as leaving the key out.
      if (input.priority !== undefined) changes.priority = optionalText(input, 'priority', TEXT_MAX_CHARS) ?? null;
      // Keys are counted, not values, so a lone priority of null still counts as something to
      // change.
      if (Object.keys(changes).length === 0) {
        throw new HttpError(400, 'Nothing to change: send "status", "title" or "priority".');
      }
      return ok(store.updateTask(user, params.taskId, changes));
    },
  },
  {
    method: 'GET',
    path: '/sessions',
    auth: true,
    handle: ({ store, user, query }) => ok(store.sessions(user, rangeOf(query))),
  },
  {
    method: 'POST',
    path: '/sessions/start',
    auth: true,
    takesBody: true,
    async handle({ store, user, body, now, answerRead, write }) {
      const input = await body();
      // Read before the record is built, because the check on startedAt needs the skew worked out
      // from it.
      const sentAt = optionalInstant(input, 'sentAt');
      // A device clock far off (a phone that booted in 1970) is judged on the server's clock.
      const skew = deviceSkew(sentAt, now()) ?? 0;
      const record = {
        id: requiredId(input, 'id'),
        startedAt: saneInstant(requiredInstant(input, 'startedAt'), 'startedAt', now(), skew),
        projectId: requiredText(input, 'projectId', TEXT_MAX_CHARS),
        taskId: optionalText(input, 'taskId', TEXT_MAX_CHARS),
        deviceId: requiredText(input, 'deviceId', TEXT_MAX_CHARS),
        platform: requiredText(input, 'platform', TEXT_MAX_CHARS),
        appVersion: requiredText(input, 'appVersion', TEXT_MAX_CHARS),
      };
      return write(() => {
        // The id comes from the client, and the store tells whether this call created the session:
        // 201 if it did, 200 if not. The read-back on the next line must follow this call, since
        // it looks up the session by that id.
        const status = store.startSession(user, record, sentAt).created ? 201 : 200;
        return { status, json: answerRead ? store.session(user, record.id) : undefined };
      });
    },
  },
  {
    method: 'POST',
    path: '/sessions/:sessionId/stop',
    auth: true,
    takesBody: true,
    async handle({ store, user, params, body, now, answerRead, write }) {
      const input = await body();
      const endReason = requiredText(input, 'endReason');
      if (!END_REASONS.includes(endReason)) {
        throw new HttpError(400, '"endReason" must be "stopped" or "abrupt_exit".');
      }
      const endedAt = optionalInstant(input, 'endedAt');
      const sentAt = optionalInstant(input, 'sentAt');
      // Called for its check alone: the result is dropped, and the store receives endedAt as the
      // device sent it. The start route differs in that it stores what saneInstant returns.
      if (endedAt !== undefined) saneInstant(endedAt, 'endedAt', now(), deviceSkew(sentAt, now()) ?? 0);
      // Folds null into undefined, so a client may send null or leave the member out.
      const creditedSeconds = input.creditedSeconds ?? undefined;
      // The range is written as a condition that must hold and then negated, so NaN would fail it
      // as well. The upper bound also stops Infinity, which JSON.parse produces from a literal
      // such as 1e999. Fractions like 12.5 pass.
      if (
        creditedSeconds !== undefined &&
        !(typeof creditedSeconds === 'number' && creditedSeconds >= 0 && creditedSeconds < 1e9)
      ) {
        throw new HttpError(400, '"creditedSeconds" must be a number of seconds.');
      }
      const measure = { creditedSeconds, sentAt };
      return write(() => {
        store.stopSession(user, params.sessionId, endReason, endedAt, measure);
        return ok(answerRead ? store.session(user, params.sessionId) : undefined);
      });
    },
  },
  {
    method: 'POST',
    path: '/sessions/:sessionId/heartbeat',
    auth: true,
    // Not async, so an error from the store is thrown directly instead of arriving as a rejected
    // promise. Whoever calls handle has to cope with both.
    handle({ store, user, params }) {
      store.heartbeat(user, params.sessionId);
      return { status: 204 };
    },
  },
  {
    method: 'POST',
    path: '/sessions/:sessionId/notes',
    auth: true,
    takesBody: true,
    async handle({ store, user, params, body, write }) {
      const text = requiredText(await body(), 'body').trim();
      if (text === '') throw new HttpError(400, 'The note is empty.');
      // Counted after the trim, so 500 letters followed by a newline still fit. A note of nothing
      // but spaces has already been refused above.
      if (characterCount(text) > NOTE_MAX_CHARS) {
        throw new HttpError(400, `A note holds at most ${NOTE_MAX_CHARS} characters.`);
      }
      return write(() => created(store.addNote(user, params.sessionId, text)));
    },
  },
  {
    method: 'GET',
    path: '/reports/summary',
    auth: true,
    handle: ({ store, user, query }) => ok(store.summary(user, rangeOf(query))),
  },
  {
    method: 'GET',
    path: '/reports/timesheet',
    auth: true,
    async handle({ store, user, query }) {
      const range = rangeOf(query);
      // With || an empty "tz=" falls back to UTC just as a missing one does; ?? would let the
      // empty string through.
      const tz = query.get('tz') || 'UTC';
      // The length is tested first, so an overlong name is never handed to dayZone. It ends as
      // null like an unknown zone, and the message echoes only its beginning.
      const zone = tz.length <= TEXT_MAX_CHARS ? dayZone(tz) : null;
      if (!zone) throw new HttpError(400, `"tz" is not a time zone: ${tz.slice(0, TEXT_MAX_CHARS)}`);
      return ok(await store.timesheet(user, range, zone));
    },
  },
  { method: 'GET', path: '/api/releases/latest', auth: false, handle: ({ release }) => ok(release) },
  {
    method: 'GET',
    path: '/forgot-password',
    auth: false,
    handle: () => ({ status: 200, html: FORGOT_PASSWORD_PAGE }),
  },
  { method: 'GET', path: '/download/android', auth: false, handle: () => ({ status: 200, html: DOWNLOAD_PAGE }) },
];

export type RouteMatch =
  | { kind: 'found'; route: Route; params: Record<string, string> }
  | { kind: 'wrongMethod'; allow: string[] }
  | { kind: 'notFound' };

/** Splits a path into percent-decoded segments; an id may itself hold an encoded "/". */
export function pathSegments(pathname: string): string[] {
  try {
    // Splitting has to come before decoding: "/tasks/a%2Fb" gives "tasks" and "a/b", where the
    // other order would give three segments. The slice drops the empty piece before the leading
    // slash. A trailing slash leaves an empty last segment, so "/projects/" does not match
    // "/projects". A broken escape such as "%zz" makes decodeURIComponent throw, which becomes the
    // 400.
    return pathname
      .split('/')
      .slice(1)
      .map((part) => decodeURIComponent(part));
  } catch {
    throw new HttpError(400, 'The path is not valid percent-encoding.');
  }
}

/**
 * Collects the methods of routes whose path fits but whose method does not, and goes on looking.
 * DELETE on "/projects/7/tasks" therefore ends as wrongMethod with GET and POST in allow, while a
 * path that fits no route leaves the list empty and ends as notFound.
 */
export function matchRoute(method: string, segments: string[], routes: Route[] = ROUTES): RouteMatch {
  const allow: string[] = [];
  for (const route of routes) {
    const pattern = route.path.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((part, i) => {
      if (part.startsWith(':')) {
        params[part.slice(1)] = segments[i];
        // An empty segment cannot fill a parameter, so "/tasks/" is not found rather than reaching
        // a handler with an empty id.
        return segments[i] !== '';
      }
      return part === segments[i];
    });
    if (!fits) continue;
    if (route.method === method) {
      // Measured on the decoded value and only once the method fits, so an overlong id sent with
      // the wrong method is answered as wrongMethod, not as a 400.
      const long = Object.keys(params).find((name) => characterCount(params[name]) > ID_MAX_CHARS);
      if (long !== undefined) throw new HttpError(400, `An id holds at most ${ID_MAX_CHARS} characters.`);
      return { kind: 'found', route, params };
    }
    allow.push(route.method);
  }
  return allow.length > 0 ? { kind: 'wrongMethod', allow } : { kind: 'notFound' };
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  // The scheme is matched in any letter case and the token is one run without spaces: "bearer  abc
  // " gives "abc". Another scheme, a missing token or two tokens give null, the same as no header.
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

export async function readObjectBody(req: IncomingMessage): Promise<JsonObject> {
  return objectBody(await readJsonBody(req));
}
