// Notices when whatever started this process has gone. Under `npx tsx dev-server/main.ts` this
// process runs below tsx, below `sh -c`: npm's SIGTERM reaches the shell, which dies without
// passing it on, and tsx, reparented, relays nothing. So the signal never arrives here; what
// does change is the parent of our parent.
import { readFileSync } from 'node:fs';

/** The parent of `pid` (Linux), or undefined where /proc cannot tell. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in field 2 may hold spaces and parentheses: count from its last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `gone` once when this process or its parent is reparented; returns a cancel. */
export function whenStarterGone(gone: () => void, everyMs = 500): () => void {
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const timer = setInterval(() => {
    const moved =
      process.ppid !== parent || (grandparent !== undefined && parentOf(parent) !== grandparent);
    if (!moved) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
