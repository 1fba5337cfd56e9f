// Attributes the bytes of a generated bundle to the sources of its source map, then to packages.
import { Buffer } from 'node:buffer';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i += 1) DIGIT[BASE64.charCodeAt(i)] = i;

/** Decodes one line's worth of segments: [generatedColumn, sourceIndex | -1] each, columns absolute. */
function* segmentsOf(mappings) {
  let line = 0;
  let column = 0;
  let source = 0;
  let pos = 0;
  const fields = [];
  while (pos < mappings.length) {
    const char = mappings.charCodeAt(pos);
    if (char === 59 /* ; */) {
      line += 1;
      column = 0;
      pos += 1;
      continue;
    }
    if (char === 44 /* , */) {
      pos += 1;
      continue;
    }
    fields.length = 0;
    while (pos < mappings.length && mappings.charCodeAt(pos) !== 44 && mappings.charCodeAt(pos) !== 59) {
      let value = 0;
      let shift = 0;
      let digit;
      do {
        digit = DIGIT[mappings.charCodeAt(pos)];
        if (digit < 0) throw new Error(`bad VLQ character at ${pos}`);
        pos += 1;
        value += (digit & 31) << shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    column += fields[0];
    if (fields.length >= 4) {
      source += fields[1];
      yield [line, column, source];
    } else {
      yield [line, column, -1];
    }
  }
}

// Metro wraps each module as `__d(function…},<id>,[<deps>]);` starting on a line of its own.
const MODULE_START = /(^|\n)__d\(/g;

/**
 * Bytes (UTF-8) of `code` per source index of `map`; key -1 holds what no mapping covers.
 * A mapping covers its line from its column to the next mapping's column or the line's end. Text
 * that no mapping covers (module wrappers, and whole JSON modules, which Metro maps not at all) goes
 * to the module that holds it: Metro lists one source per module, in bundle order, so the n-th
 * wrapper belongs to the n-th source after those that come before the first wrapper.
 */
export function bytesBySource(code, map) {
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const lineEnd = (line) => (line + 1 < lineStarts.length ? lineStarts[line + 1] : code.length);

  const moduleStarts = [];
  for (const match of code.matchAll(MODULE_START)) moduleStarts.push(match.index + match[1].length);

  // Owner ranges [from, to, source] in character offsets.
  const ranges = [];
  let previous = null;
  const close = (to) => {
    if (previous) ranges.push([previous[0], Math.min(to, previous[1]), previous[2]]);
  };
  for (const [line, column, source] of segmentsOf(map.mappings)) {
    const at = lineStarts[line] + column;
    close(at);
    previous = source >= 0 ? [at, lineEnd(line), source] : null;
  }
  close(code.length);

  // Which source the first wrapper is: the one its own mappings point to most.
  const firstModuleSource = (() => {
    if (moduleStarts.length === 0) return null;
    const from = moduleStarts[0];
    const to = moduleStarts[1] ?? code.length;
    const votes = new Map();
    for (const [a, b, source] of ranges) {
      if (a >= from && b <= to) votes.set(source, (votes.get(source) ?? 0) + (b - a));
    }
    return [...votes].sort((x, y) => y[1] - x[1])[0]?.[0] ?? null;
  })();
  // Index of the last wrapper that starts at or before offset, -1 before the first.
  const moduleIndexAt = (offset) => {
    let lo = -1;
    let hi = moduleStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (moduleStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const moduleSourceAt = (offset) => {
    const index = moduleIndexAt(offset);
    if (firstModuleSource === null || index < 0) return -1;
    const source = firstModuleSource + index;
    return source < map.sources.length ? source : -1;
  };

  const totals = new Map();
  const add = (source, from, to) => {
    if (to > from) totals.set(source, (totals.get(source) ?? 0) + Buffer.byteLength(code.slice(from, to), 'utf8'));
  };
  // Uncovered text between ranges may cross module boundaries: split it there.
  const addUncovered = (from, to) => {
    let at = from;
    while (at < to) {
      const next = Math.min(to, moduleStarts[moduleIndexAt(at) + 1] ?? to);
      add(moduleSourceAt(at), at, next);
      at = next;
    }
  };
  let cursor = 0;
  for (const [from, to, source] of ranges) {
    addUncovered(cursor, from);
    add(source, from, to);
    cursor = to;
  }
  addUncovered(cursor, code.length);
  return totals;
}

/** The package a source path belongs to, or a label for the app's own files and Metro's injections. */
export function packageOf(source) {
  if (source.startsWith('\u0000shim:')) return packageOf(`/node_modules/${source.slice(6)}`);
  if (source.startsWith('\u0000') || source === '__prelude__') return '(metro runtime and polyfills)';
  const at = source.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const top = source.replace(/^\/+/, '').split(/[/?]/)[0];
  return `(app) ${top}/`;
}

/** Bytes per package, largest first, with the per-source totals behind them. */
export function bytesByPackage(code, map) {
  const bySource = bytesBySource(code, map);
  const packages = new Map();
  const sources = [];
  for (const [index, bytes] of bySource) {
    const source = index < 0 ? '(unmapped)' : map.sources[index];
    const name = index < 0 ? '(unmapped: module wrappers and glue)' : packageOf(source);
    packages.set(name, (packages.get(name) ?? 0) + bytes);
    sources.push({ source, package: name, bytes });
  }
  return {
    packages: [...packages].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes),
    sources: sources.sort((a, b) => b.bytes - a.bytes),
  };
}
