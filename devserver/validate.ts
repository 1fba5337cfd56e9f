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

export function requiredText(body: JsonObject, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) throw bad(`"${name}" is required.`);
  if (typeof value !== 'string') throw bad(`"${name}" must be a text.`);
  return value;
}

/** A text that must say something: white space alone counts as missing. */
export function requiredNonBlank(body: JsonObject, name: string): string {
  const value = requiredText(body, name);
  if (value.trim() === '') throw bad(`"${name}" must not be empty.`);
  return value;
}

/** Absent and null both read as undefined. */
export function optionalText(body: JsonObject, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw bad(`"${name}" must be a text.`);
  return value;
}

const EARLIEST = Date.parse('0000-01-01T00:00:00.000Z');
const LATEST = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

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
