// Helpers shared by the benchmark scripts. Figures move between machines and runs, so each
// script compares against a baseline measured in the same run and prints the ratio.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function ms(nanoseconds: bigint): number {
  return Number(nanoseconds) / 1e6;
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return ms(process.hrtime.bigint() - start);
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

export const silentLog = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
