/** A consumption or reading as the customer reads it: up to three decimals, no trailing zeros, ASCII digits. */
export function formatConsumption(n: number): string {
  const rounded = Math.round(n * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}
