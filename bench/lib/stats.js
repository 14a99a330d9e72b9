/** Order statistics of latency samples (milliseconds). */

/** The q-quantile (0..1) of sorted samples, nearest rank. */
export function quantile(sorted, q) {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(q * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** p50, p99, mean and count of a list of samples. */
export function summarize(samples) {
  const sorted = Float64Array.from(samples).sort();
  let sum = 0;
  for (const value of sorted) sum += value;
  return {
    n: sorted.length,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    mean: sorted.length ? sum / sorted.length : Number.NaN,
  };
}

/** Milliseconds elapsed since a process.hrtime.bigint() stamp. */
export function msSince(start) {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `condition()` is truthy; rejects after `timeoutMs` with `what` in the message. */
export async function waitFor(condition, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Runs the timed paths of `once` in small interleaved blocks, the order reversed every other
 * block, so that they share the machine's drift: 2 warm-up blocks of 200, then `total` samples of
 * each path in blocks of 100. Answers the kept samples by path.
 */
export async function interleavedSamples(once, order, total) {
  const samples = Object.fromEntries(order.map((path) => [path, []]));
  const run = async (blocks, perBlock, keep) => {
    for (let block = 0; block < blocks; block++) {
      for (const path of block % 2 === 0 ? order : [...order].reverse()) {
        for (let i = 0; i < perBlock; i++) {
          const ms = await once[path]();
          if (keep) samples[path].push(ms);
        }
      }
    }
  };
  await run(2, 200, false);
  await run(total / 100, 100, true);
  return samples;
}
