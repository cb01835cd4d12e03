/**
 * How many workers a pool of side-by-side work (deflating a ZIP's members, reading them) gets
 * on a machine with `cores` logical cores: one core is left for the page, and past eight the
 * reading and stitching on either side set the pace. None where the count is unknown.
 */
const MAX_POOL_WORKERS = 8;

export function poolWorkersFor(cores: number | undefined): number {
  if (typeof cores !== "number" || !Number.isFinite(cores) || cores < 1) return 0;
  return Math.max(1, Math.min(MAX_POOL_WORKERS, Math.floor(cores) - 1));
}

/** The logical cores the browser tells of, if it does. */
export function machineCores(): number | undefined {
  return (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
    ?.hardwareConcurrency;
}
