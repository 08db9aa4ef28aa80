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
