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

/** Who started this process: its parent and the parent's parent, as they are now. */
export interface Lineage {
  parent: number;
  grandparent: number | undefined;
}

/**
 * Taken first thing, before anything is announced: whoever reads our first lines may end the
 * shell at once, and a lineage read after that would be the reparented one, never to move again.
 */
export function lineageNow(): Lineage {
  const parent = process.ppid;
  return { parent, grandparent: parentOf(parent) };
}

/** Calls `gone` once when this process or its parent has moved from `lineage`; returns a cancel. */
export function whenStarterGone(
  gone: () => void,
  lineage: Lineage = lineageNow(),
  everyMs = 500,
): () => void {
  const { parent, grandparent } = lineage;
  const moved = () =>
    process.ppid !== parent || (grandparent !== undefined && parentOf(parent) !== grandparent);
  // It may have moved already, while the servers were starting.
  if (moved()) {
    gone();
    return () => undefined;
  }
  const timer = setInterval(() => {
    if (!moved()) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
