import { HttpError } from './http';

export type JsonObject = Record<string, unknown>;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

export function objectBody(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw bad('The request body must be a JSON object.');
  }
  return value as JsonObject;
}

/** Longest id, in the body or in a path: a longer one could not be named in a URL later. */
export const ID_MAX_CHARS = 128;
/** Longest task title. */
export const TITLE_MAX_CHARS = 200;
/** Longest of the other short texts (project and device ids, platform, version, priority, zone). */
export const TEXT_MAX_CHARS = 128;

function within(name: string, value: string, maxChars: number | undefined): string {
  // Length in UTF-16 units bounds the character count from above; count only when it could matter.
  if (maxChars !== undefined && value.length > maxChars && characterCount(value) > maxChars) {
    throw bad(`"${name}" holds at most ${maxChars} characters.`);
  }
  return value;
}

export function requiredText(body: JsonObject, name: string, maxChars?: number): string {
  const value = body[name];
  if (value === undefined || value === null) throw bad(`"${name}" is required.`);
  if (typeof value !== 'string') throw bad(`"${name}" must be a text.`);
  return within(name, value, maxChars);
}

/** A text that must say something: white space alone counts as missing. */
export function requiredNonBlank(body: JsonObject, name: string, maxChars?: number): string {
  const value = requiredText(body, name, maxChars);
  if (value.trim() === '') throw bad(`"${name}" must not be empty.`);
  return value;
}

/** An id the client makes: not blank, at most ID_MAX_CHARS characters. */
export function requiredId(body: JsonObject, name: string): string {
  return requiredNonBlank(body, name, ID_MAX_CHARS);
}

/** Absent and null both read as undefined. */
export function optionalText(body: JsonObject, name: string, maxChars?: number): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw bad(`"${name}" must be a text.`);
  return within(name, value, maxChars);
}

/** No entry starts or ends before this. */
export const EARLIEST_ENTRY_MS = Date.UTC(2000, 0, 1);
/** How far ahead of the server's clock a device's instant may be. */
export const MAX_AHEAD_MS = 24 * 60 * 60 * 1000;

/**
 * An instant of an entry that a working device can have sent: from 2000-01-01 to a day ahead of
 * the server's clock, once the device's `skew` (its clock against the server's, when it says) is
 * taken off. Anything else is a broken clock or a crafted request, and crediting it would count
 * years.
 */
export function saneInstant(ms: number, name: string, now: number, skew = 0): number {
  if (ms - skew < EARLIEST_ENTRY_MS) throw bad(`"${name}" is before 2000-01-01; check the device's clock.`);
  if (ms - skew > now + MAX_AHEAD_MS) {
    throw bad(`"${name}" is more than a day ahead of the server's clock; check the device's clock.`);
  }
  return ms;
}

const EARLIEST = Date.parse('0000-01-01T00:00:00.000Z');
const LATEST = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Epoch milliseconds of an ISO-8601 date-time with a zone designator, or null when the text is
 * not one. Stricter than Date.parse, which rolls 2024-02-30 over into March.
 */
export function parseInstant(text: string): number | null {
  const m = INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0-99 as 1900-1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (date.getUTCDate() !== day) return null;
  const local = date.getTime();
  if (m[8] === 'Z') return local;
  const offsetHours = Number(m[10]);
  const offsetMinutes = Number(m[11]);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  const ms = m[9] === '+' ? local - offset : local + offset;
  // An offset can push year 0000 or 9999 past the four digits that every answer is written with.
  return ms >= EARLIEST && ms <= LATEST ? ms : null;
}

export function requiredInstant(body: JsonObject, name: string): number {
  const ms = parseInstant(requiredText(body, name));
  if (ms === null) throw bad(`"${name}" must be an ISO-8601 date-time with a time zone.`);
  return ms;
}

/** A query parameter holding an instant; absent or empty reads as undefined. */
export function queryInstant(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  if (text === null || text === '') return undefined;
  const ms = parseInstant(text);
  if (ms === null) throw bad(`"${name}" must be an ISO-8601 date-time with a time zone.`);
  return ms;
}

/** Counts characters as a reader does, so a letter outside the basic plane counts once. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}
