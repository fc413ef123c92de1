// How many generated inputs each fuzz target gets (110 000 together), and the line each prints.
import fc from 'fast-check';

export const FUZZ_RUNS = {
  'notification router': 15_000,
  'router: valid frames split by the link': 10_000,
  'router: a reply after a cut frame': 10_000,
  "transport's frame reading": 5_000,
  'concentrator status, fault and reply frames': 20_000,
  "massager's reports": 15_000,
  'YMODEM answer reader': 10_000,
  "server client's answers": 15_000,
  "screens' server records": 10_000,
} as const;

/** Thousands of inputs per test: a loaded CI machine needs far more than the 5 s default. */
export const FUZZ_TIMEOUT_MS = 120_000;

export type FuzzTarget = keyof typeof FUZZ_RUNS;

/**
 * A fixed seed per target keeps CI runs repeatable; FUZZ_SEED=<n> explores other inputs. A failure
 * prints its seed and path, and the input it shrank to becomes a fixed case beside the target.
 */
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : 20_260_224;

function settle(target: FuzzTarget, out: fc.RunDetails<unknown>): void {
  if (out.failed) throw new Error(`fuzz ${target}: ${fc.defaultReportMessage(out)}`);
  console.log(`fuzz ${target}: ${out.numRuns} inputs, no failure`);
}

export function fuzz<T>(target: FuzzTarget, property: fc.IProperty<T>): void {
  settle(target, fc.check(property, { numRuns: FUZZ_RUNS[target], seed }) as fc.RunDetails<unknown>);
}

export async function fuzzAsync<T>(target: FuzzTarget, property: fc.IAsyncProperty<T>): Promise<void> {
  settle(target, (await fc.check(property, { numRuns: FUZZ_RUNS[target], seed })) as fc.RunDetails<unknown>);
}
