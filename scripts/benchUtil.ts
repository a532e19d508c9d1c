// Small helpers shared by the benchmark files: a best-of-N timer and the output line format.
export function timeBest(fn: () => void, rounds = 5): number {
  // Any measured time is below infinity; with zero rounds infinity itself is returned.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i += 1) {
    const t0 = process.hrtime.bigint();
    fn();
    // Subtracting as bigint keeps nanosecond precision; 1500000 ns become 1.5 ms.
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (ms < best) best = ms;
  }
  return best;
}

export async function timeBestAsync(fn: () => Promise<void>, rounds = 5): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i += 1) {
    const t0 = process.hrtime.bigint();
    // Awaited inside the timed span, so rounds run one after another.
    await fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (ms < best) best = ms;
  }
  return best;
}

export function report(name: string, value: number, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)}`);
}
