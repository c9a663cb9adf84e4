/** Prints one figure with its budget; returns 1 when it is over budget. */
export function report(
  name: string,
  value: number,
  unit: string,
  budget: { max?: number; min?: number },
): number {
  const ok =
    (budget.max === undefined || value <= budget.max) &&
    (budget.min === undefined || value >= budget.min);
  const limit = budget.max !== undefined ? `≤ ${budget.max}` : `≥ ${budget.min}`;
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${round(value)} ${unit} (budget ${limit} ${unit})`);
  return ok ? 0 : 1;
}

/** Prints a figure that has no budget of its own. */
export function info(name: string, value: number, unit: string): void {
  console.log(`     ${name}: ${round(value)} ${unit}`);
}

function round(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2);
}
