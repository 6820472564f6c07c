// Figures of the benches, their goals, and the table they print; `bench/run.ts` gathers them all.
import { appendFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';

export interface Figure {
  bench: string;
  name: string;
  value: number;
  unit: string;
  /** The goal as text, e.g. "≤ 2000"; none for figures that only inform. */
  goal?: string;
  pass?: boolean;
  note?: string;
}

/** The q-quantile of ascending samples (nearest rank). */
export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

export function ascending(samples: readonly number[]): number[] {
  return [...samples].sort((a, b) => a - b);
}

export function median(samples: readonly number[]): number {
  return percentile(ascending(samples), 0.5);
}

/** The p99 of samples in µs, in ms. */
export function p99Ms(samplesUs: readonly number[]): number {
  return percentile(ascending(samplesUs), 0.99) / 1000;
}

/** A figure with an upper bound. */
export function atMost(
  bench: string,
  name: string,
  value: number,
  unit: string,
  bound: number,
  note?: string,
): Figure {
  return { bench, name, value, unit, goal: `≤ ${bound}`, pass: value <= bound, ...(note ? { note } : {}) };
}

/** A figure with a lower bound. */
export function atLeast(
  bench: string,
  name: string,
  value: number,
  unit: string,
  bound: number,
  note?: string,
): Figure {
  return { bench, name, value, unit, goal: `≥ ${bound}`, pass: value >= bound, ...(note ? { note } : {}) };
}

export function info(bench: string, name: string, value: number, unit: string, note?: string): Figure {
  return { bench, name, value, unit, ...(note ? { note } : {}) };
}

function shown(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function table(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.bench,
    f.name,
    `${shown(f.value)} ${f.unit}`,
    f.goal === undefined ? '' : `${f.goal} ${f.unit}`,
    f.pass === undefined ? '' : f.pass ? 'pass' : 'MISS',
    f.note ?? '',
  ]);
  const head = ['bench', 'figure', 'value', 'goal', '', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 2 ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '─'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function machine(): string {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${cpus().length} CPUs (${cpu}), node ${process.version}, ${process.platform}`;
}

/** Prints the figures; under `bench/run.ts` also hands them over through the file it names. */
export function report(figures: readonly Figure[]): void {
  console.log(table(figures));
  const file = process.env.BENCH_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(figures)}\n`);
}

/** Whether the module is the script node was started with (a bench run alone). */
export function isMain(filename: string): boolean {
  return process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(filename);
}

/** Progress for the person watching, on standard error so that the tables stay clean. */
export function progress(text: string): void {
  console.error(`· ${text}`);
}

/** The time of each of `count` runs of `run(i)`, one after the other, in microseconds. */
export async function timeAsync(count: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await run(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return samples;
}
