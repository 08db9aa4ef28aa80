// Small figures helpers: min / median / max of runs, percentiles of latencies.

export function quantile(sorted, q) {
  if (sorted.length === 0) {
    return Number.NaN;
  }
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))];
}

/** `{ min, median, max }` of the runs' values (NaN values are runs that produced nothing). */
export function spread(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return {
    min: sorted[0] ?? Number.NaN,
    median: quantile(sorted, 0.5),
    max: sorted.at(-1) ?? Number.NaN,
    runs: values.length,
  };
}

/** The items in an order drawn from `seed`, the same on every run, so that runs and builds compare. */
export function shuffled(items, seed = 1) {
  let state = seed >>> 0;
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function latencySummary(ms) {
  const sorted = [...ms].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), n: sorted.length };
}

const digits = (n, places) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: places, minimumFractionDigits: places })
    : '–';

/** "1,234 (1,200–1,300)": the median with the range of the runs; one run prints only its value. */
export function showSpread(s, places = 0, unit = '') {
  if (!Number.isFinite(s.median)) {
    return '–';
  }
  const median = `${digits(s.median, places)}${unit}`;
  return s.runs > 1 ? `${median} (${digits(s.min, places)}–${digits(s.max, places)})` : median;
}

export function show(n, places = 0, unit = '') {
  return Number.isFinite(n) ? `${digits(n, places)}${unit}` : '–';
}
