// Signed media addresses name the moment they stop working in a query parameter.
const DEADLINE_PARAMS = ['deadline', 'x-expires', 'expires', 'expire', 'Expires'];

/** When the address stops working (ms since the epoch), where it says so. */
export function mediaDeadline(address: string): number | undefined {
  if (!address.includes('?')) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  for (const name of DEADLINE_PARAMS) {
    const value = url.searchParams.get(name);
    if (!value || !/^\d{9,13}$/.test(value)) continue;
    const n = Number(value);
    // Seconds, or milliseconds when written with 13 digits.
    return value.length === 13 ? n : n * 1000;
  }
  return undefined;
}
