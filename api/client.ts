import Constants from 'expo-constants';
import { getCalendars } from 'expo-localization';

import { REQUEST_TIMEOUT_MS, request, type RequestOptions, type Transport } from './request';
import {
  type CurrentUser,
  type EndReason,
  type LoginResult,
  type Note,
  type Project,
  type Range,
  type StartRecord,
  type Session,
  type StopMeasure,
  type Summary,
  type Task,
  type TaskChanges,
} from './types';

export { ApiError, messageOf, REQUEST_TIMEOUT_MS, setTokenSource } from './request';

const DEFAULT_API_URL = 'https://api.tolvane.app';

function configuredApiUrl(): string {
  const configured: unknown = Constants.expoConfig?.extra?.apiUrl;
  return typeof configured === 'string' ? configured : DEFAULT_API_URL;
}

/** Base of every request URL, without a trailing slash. */
export const API_URL: string = configuredApiUrl();

/** After this long a load counts as slow: the server may be waking from a cold start. */
export const COLD_START_HINT_MS = 4000;

function deviceTimeZone(): string | undefined {
  return getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

type QueryEntry = [key: string, value: string | null | undefined];

function query(entries: QueryEntry[]): string {
  const present = entries.filter((entry): entry is [string, string] => entry[1] != null);
  if (present.length === 0) return '';
  return `?${present.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

const rangeEntries = (range?: Range): QueryEntry[] => [
  ['from', range?.from],
  ['to', range?.to],
];
const rangeQuery = (range?: Range) => query(rangeEntries(range));

// Ids are encoded so that one holding "/", "?" or "#" cannot reach another route.
const seg = encodeURIComponent;

/** 'none': the caller reads nothing of a successful write's answer, and the server may send none. */
export type Answer = 'full' | 'none';

export type ApiOptions = {
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
};

export function createApi({ baseUrl, timeoutMs = REQUEST_TIMEOUT_MS, fetch }: ApiOptions) {
  // Looked up per call so that the platform's fetch is used even when it is installed after load.
  const transport: Transport = { baseUrl, timeoutMs, fetch: fetch ?? ((input, init) => globalThis.fetch(input, init)) };
  const call = <T>(path: string, options?: RequestOptions) => request(transport, path, options) as Promise<T>;
  const post = <T>(path: string, body?: unknown) => call<T>(path, { method: 'POST', body });
  // For writes whose answer the caller does not read (a sync pass): a server that knows the
  // preference answers 204 with no body, which a browser then need not read (on a fast network
  // that read costs about as much again as the request); one that does not answers as before.
  const write = <T>(path: string, body: unknown, answer: Answer, headers?: Record<string, string>) =>
    call<T>(path, {
      method: 'POST',
      body,
      ...(answer === 'none' ? { headers: { ...headers, Prefer: 'return=minimal' } } : headers ? { headers } : {}),
    });

  // The same key on a repeat lets the server answer it with the first note instead of a second one.
  function addNote(sessionId: string, body: string, idempotencyKey?: string): Promise<Note>;
  function addNote(
    sessionId: string,
    body: string,
    idempotencyKey: string | undefined,
    answer: Answer,
  ): Promise<Note | undefined>;
  function addNote(sessionId: string, body: string, idempotencyKey?: string, answer: Answer = 'full') {
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return write<Note | undefined>(`/sessions/${seg(sessionId)}/notes`, { body }, answer, headers);
  }

  return {
    health: () => call<unknown>('/health', { auth: false }),
    login: (email: string, password: string) =>
      call<LoginResult>('/auth/login', { method: 'POST', body: { email, password }, auth: false }),
    me: () => call<CurrentUser>('/auth/me'),
    acceptConsent: (version: number) => post<unknown>('/auth/consent', { version }),
    projects: () => call<Project[]>('/projects'),
    tasks: (projectId: string) => call<Task[]>(`/projects/${seg(projectId)}/tasks`),
    createTask: (projectId: string, title: string, priority?: string) =>
      post<Task>(`/projects/${seg(projectId)}/tasks`, { title, priority }),
    updateTask: (taskId: string, changes: TaskChanges) =>
      call<Task>(`/tasks/${seg(taskId)}`, { method: 'PATCH', body: changes }),
    sessions: (range?: Range) => call<Session[]>(`/sessions${rangeQuery(range)}`),
    startSession: (record: StartRecord, answer: Answer = 'full') => write<unknown>('/sessions/start', record, answer),
    // `endedAt` and `measure` are sent only by a stop that knows what the device measured (see
    // tracker/sync.ts); a server that does not know a member ignores it.
    stopSession: (
      sessionId: string,
      endReason: EndReason = 'stopped',
      endedAt?: string,
      measure?: StopMeasure,
      answer: Answer = 'full',
    ) => write<unknown>(`/sessions/${seg(sessionId)}/stop`, { endReason, endedAt, ...measure }, answer),
    heartbeat: (sessionId: string) => post<unknown>(`/sessions/${seg(sessionId)}/heartbeat`),
    addNote,
    summary: (range?: Range) => call<Summary>(`/reports/summary${rangeQuery(range)}`),
    timesheet: (range?: Range) =>
      call<unknown>(`/reports/timesheet${query([...rangeEntries(range), ['tz', deviceTimeZone()]])}`),
  };
}

export type Api = ReturnType<typeof createApi>;

/** The fifteen operations of the workspace API; nothing else talks to its server. */
export const api: Api = createApi({ baseUrl: API_URL });
