/** One diagnostic line on the debug console. */
export function debugLine(line: string): void {
  console.log(line);
}
