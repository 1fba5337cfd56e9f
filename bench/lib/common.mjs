// Shared by the benchmark scripts: where results go and how figures are printed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const REPO_DIR = path.dirname(BENCH_DIR);
export const OUT_DIR = path.join(BENCH_DIR, 'out');

/**
 * The app checkout that the bundle and start-up benchmarks build: this repo, or BENCH_APP_DIR to
 * measure a copy with a change in it beside the original (the copy needs a node_modules of its own
 * or a symlink to this one, and a metro.config.js whose watchFolders holds the symlink's target).
 */
export const APP_DIR = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : REPO_DIR;

/** Writes one benchmark's figures to bench/out/<name>.json and returns the path. */
export function writeResult(name, data) {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const file = path.join(OUT_DIR, `${name}.json`);
  fs.writeFileSync(file, `${JSON.stringify({ name, measuredAt: new Date().toISOString(), ...data }, null, 2)}\n`);
  return file;
}

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

export { formatTable, printTable } from './table.cjs';
