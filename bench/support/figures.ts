// What every benchmark does with its times: reads its options, times a step, takes the median of
// its rounds and lists them. A folder of its own, so that the benchmark runner (which runs every
// script at the top of dist/bench) never takes it for a benchmark.

/** The value given after `name` on the command line, or the fallback. */
export function option(argv: readonly string[], name: string, fallback: string): string {
  const at = argv.indexOf(name);
  return at >= 0 && argv[at + 1] ? argv[at + 1]! : fallback;
}

/** Milliseconds since `started` (a reading of process.hrtime.bigint()). */
export function elapsedMs(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Each round's time in whole milliseconds, in the order they ran. */
export function list(values: readonly number[]): string {
  return values.map((v) => v.toFixed(0)).join(', ');
}
