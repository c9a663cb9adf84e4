/** console.warn from now on, less the messages that begin with one of `prefixes`. */
export function dropWarnings(prefixes: readonly string[]): void {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    const first = args[0];
    if (typeof first === 'string' && prefixes.some((prefix) => first.startsWith(prefix))) return;
    warn.apply(console, args);
  };
}
