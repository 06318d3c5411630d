/** Small timing helpers shared by the benchmarks. */
import { performance } from 'node:perf_hooks';

export interface Timing {
  label: string;
  /** Mean time of one run, in microseconds. */
  meanUs: number;
  runs: number;
}

/** Runs fn repeatedly for about `ms` milliseconds after a warm-up, and answers its mean time. */
export function measure(label: string, fn: () => unknown, ms = 400): Timing {
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) fn();
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 20; i += 1) fn();
    runs += 20;
    now = performance.now();
  }
  return { label, meanUs: ((now - start) * 1000) / runs, runs };
}

/** Like measure, for calls that answer a promise: one call at a time, as a page makes them; answers the mean in µs. */
export async function measureAsync(fn: () => Promise<unknown>, ms = 600): Promise<number> {
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) await fn();
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 10; i += 1) await fn();
    runs += 10;
    now = performance.now();
  }
  return ((now - start) * 1000) / runs;
}

/**
 * Times two ways of doing the same thing, alternating in short blocks so that
 * a machine that gets busier or quieter meanwhile affects both alike.
 */
export function measurePair(a: () => unknown, b: () => unknown, ms = 800, block = 25): [Timing, Timing] {
  const spent = [0, 0];
  const runs = [0, 0];
  const fns = [a, b];
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) {
    a();
    b();
  }
  const end = performance.now() + ms;
  while (performance.now() < end) {
    fns.forEach((fn, i) => {
      const start = performance.now();
      for (let n = 0; n < block; n += 1) fn();
      spent[i] = (spent[i] ?? 0) + performance.now() - start;
      runs[i] = (runs[i] ?? 0) + block;
    });
  }
  const timing = (i: number): Timing => ({ label: String(i), meanUs: ((spent[i] ?? 0) * 1000) / (runs[i] ?? 1), runs: runs[i] ?? 0 });
  return [timing(0), timing(1)];
}

export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => [...(row[i] ?? '')].length)));
  const line = (row: string[]) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells.slice(1)) console.log(line(row));
}
