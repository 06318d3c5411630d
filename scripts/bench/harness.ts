/** Small timing helpers shared by the benchmarks. */
import { performance } from 'node:perf_hooks';

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The lowest and highest value, as "lo-hi" with the given decimals. */
export const spread = (values: readonly number[], digits = 2): string => `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

/**
 * Times several ways of doing the same thing, in short blocks taken in turn,
 * so that a machine that gets busier or quieter meanwhile affects each alike;
 * after a warm-up of a quarter of the time, answers per way the median of its
 * blocks' mean time per call, in µs (a stray collection or host pause moves a
 * mean, not the median).
 */
export function medianInTurn(ways: readonly (() => unknown)[], ms = 800, callsPerBlock = 20): number[] {
  const block = (fn: () => unknown) => {
    const start = performance.now();
    for (let i = 0; i < callsPerBlock; i += 1) fn();
    return ((performance.now() - start) * 1000) / callsPerBlock;
  };
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) for (const fn of ways) block(fn);
  const samples: number[][] = ways.map(() => []);
  const end = performance.now() + ms;
  while (performance.now() < end) for (const [i, fn] of ways.entries()) samples[i]?.push(block(fn));
  return samples.map(median);
}

/** medianInTurn for calls that answer a promise: one call at a time, as a page makes them. */
export async function medianInTurnAsync(ways: readonly (() => unknown)[], ms = 1500, callsPerBlock = 10): Promise<number[]> {
  const block = async (fn: () => unknown) => {
    const start = performance.now();
    for (let i = 0; i < callsPerBlock; i += 1) await fn();
    return ((performance.now() - start) * 1000) / callsPerBlock;
  };
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) for (const fn of ways) await block(fn);
  const samples: number[][] = ways.map(() => []);
  const end = performance.now() + ms;
  while (performance.now() < end) for (const [i, fn] of ways.entries()) samples[i]?.push(await block(fn));
  return samples.map(median);
}

/** One goal line, as every bench prints it. */
export function printGoal(name: string, ratio: number, limit: number): void {
  console.log(`goal ${name}: ${ratio.toFixed(2)}x (limit ${limit}x)`);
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
