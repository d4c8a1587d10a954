// Timing helpers shared by the benchmarks: a microsecond clock, medians, repeated runs.

/** Microseconds on node's monotonic high-resolution clock. */
function nowUs() {
  return Number(process.hrtime.bigint()) / 1000;
}

function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Each figure's median over the runs' results, which all hold the same figures. */
function medians(results) {
  return Object.fromEntries(Object.keys(results[0] ?? {}).map((name) => [name, median(results.map((result) => result[name]))]));
}

/** The value below which share (0..1) of the values lie, nearest rank. */
function percentile(values, share) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/** Runs measure() warmUp times unrecorded, then runs times; resolves with the recorded results. */
async function repeat(measure, { runs, warmUp }) {
  for (let i = 0; i < warmUp; i++) await measure(i);
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await measure(i));
  return results;
}

module.exports = { nowUs, median, medians, percentile, repeat };
