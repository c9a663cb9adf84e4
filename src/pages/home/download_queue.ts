import { Observable } from '../../framework/observable';

/** What one row of the queue fetches: a video, or a video's sound alone. */
export type RowKind = 'video' | 'audio';
export type RowState = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled';

/** One file of the queue. */
export interface QueueRow {
  readonly id: number;
  readonly kind: RowKind;
  /** Where the file comes from; a fresh parse may replace it. */
  readonly url: string;
  /** The link that gave `url`, asked again when the address has expired; null when unknown. */
  readonly link: string | null;
  /** Where the file goes, chosen when the row was made, so a restart writes to the same file. */
  readonly path: string;
  readonly title: string;
  readonly state: RowState;
  readonly received: number;
  /** -1 when the size is not known. */
  readonly total: number;
  /** Why the row failed, for the user. */
  readonly reason?: string;
  /** Rows added together end with one notice. */
  readonly batch: number;
  /** The file's validator and size once known: a later run goes on from the partial file. */
  readonly resume?: Resumable;
}

export interface Resumable {
  validator: string;
  size: number;
}

export type NewRow = Pick<QueueRow, 'kind' | 'url' | 'link' | 'path' | 'title' | 'resume'>;

/** Where the unfinished rows are kept between runs of the app. */
export interface QueueStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** Fetches one row's file; `update` reports progress or a fresh address. */
export type RowRunner = (
  row: QueueRow,
  signal: AbortSignal,
  update: (change: Partial<Pick<QueueRow, 'received' | 'total' | 'url' | 'resume'>>) => void,
) => Promise<void>;

/** A row's ending, as its waiter sees it. */
export type RowEnding = { state: 'done' } | { state: 'failed' | 'cancelled'; error: unknown };

/** Files at once. */
export const QUEUE_SLOTS = 2;
const STORE_VERSION = 1;

interface Waiting {
  row: number;
  run: RowRunner;
  settle: (ending: RowEnding) => void;
}

/**
 * Every download of the home screen, one file a row: at most `slots` at once, in the order added,
 * each cancelled or retried on its own. Unfinished rows are written to the store on every change
 * of state, so the next run of the app shows them again and can go on with them.
 */
export class DownloadQueue {
  readonly rows = new Observable<readonly QueueRow[]>([]);
  private readonly waiting: Waiting[] = [];
  private readonly running = new Map<number, AbortController>();
  private nextId = 1;
  private nextBatch = 1;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: QueueStore | null,
    private readonly slots = QUEUE_SLOTS,
  ) {}

  /** Adds rows as one batch; each promise settles when its row ends. */
  add(rows: readonly NewRow[], run: RowRunner): { ids: number[]; endings: Promise<RowEnding>[] } {
    const batch = this.nextBatch++;
    const made = rows.map((row): QueueRow => ({
      ...row,
      id: this.nextId++,
      state: 'waiting',
      received: 0,
      total: -1,
      batch,
    }));
    this.rows.value = [...this.rows.value, ...made];
    const endings = made.map((row) => this.enqueue(row.id, run));
    this.save();
    this.pump();
    return { ids: made.map((row) => row.id), endings };
  }

  /** Runs a failed or cancelled row again; null when there is no such row. */
  retry(id: number, run: RowRunner): Promise<RowEnding> | null {
    const row = this.row(id);
    if (row === undefined || (row.state !== 'failed' && row.state !== 'cancelled')) return null;
    this.change(id, { state: 'waiting', reason: undefined, received: 0, total: -1 });
    const ending = this.enqueue(id, run);
    this.save();
    this.pump();
    return ending;
  }

  /** Stops a waiting or running row; its partial file goes with it. */
  cancel(id: number): void {
    const at = this.waiting.findIndex((entry) => entry.row === id);
    if (at >= 0) {
      const [entry] = this.waiting.splice(at, 1);
      this.change(id, { state: 'cancelled' });
      this.save();
      entry.settle({ state: 'cancelled', error: null });
      return;
    }
    this.running.get(id)?.abort();
  }

  cancelAll(): void {
    for (const entry of [...this.waiting].reverse()) this.cancel(entry.row);
    for (const id of [...this.running.keys()]) this.cancel(id);
  }

  /** Takes a row that ended out of the list. */
  forget(id: number): void {
    const row = this.row(id);
    if (row === undefined || row.state === 'waiting' || row.state === 'running') return;
    this.rows.value = this.rows.value.filter((entry) => entry.id !== id);
    this.save();
  }

  row(id: number): QueueRow | undefined {
    return this.rows.value.find((row) => row.id === id);
  }

  /**
   * The rows the last run left unfinished, as one batch of waiting rows again (ids anew); none when
   * the store holds nothing readable. They are not started: the caller adds them with its runner.
   */
  async restore(): Promise<NewRow[]> {
    let text: string | null = null;
    try {
      text = (await this.store?.read()) ?? null;
    } catch {
      return [];
    }
    if (text === null) return [];
    return rowsOf(text);
  }

  /** Writes what is unfinished; writes queue one behind the other, and a failed one is let be. */
  private save(): void {
    const store = this.store;
    if (store === null) return;
    const text = JSON.stringify({
      v: STORE_VERSION,
      rows: this.rows.value
        .filter((row) => row.state === 'waiting' || row.state === 'running')
        .map(({ kind, url, link, path, title, resume }) => ({
          kind,
          url,
          link,
          path,
          title,
          ...(resume ? { resume } : {}),
        })),
    });
    this.saving = this.saving.then(() => store.write(text)).catch(() => {});
  }

  /** Resolves once every write asked for so far is done. */
  saved(): Promise<void> {
    return this.saving;
  }

  private enqueue(row: number, run: RowRunner): Promise<RowEnding> {
    return new Promise<RowEnding>((settle) => this.waiting.push({ row, run, settle }));
  }

  private pump(): void {
    while (this.running.size < this.slots && this.waiting.length > 0) {
      const entry = this.waiting.shift() as Waiting;
      void this.start(entry);
    }
  }

  private async start({ row: id, run, settle }: Waiting): Promise<void> {
    const cancel = new AbortController();
    this.running.set(id, cancel);
    this.change(id, { state: 'running' });
    this.save();
    let ending: RowEnding;
    try {
      await run(this.row(id) as QueueRow, cancel.signal, (change) => {
        this.change(id, change);
        // What a later run needs to go on from the partial file is kept at once.
        if (change.resume !== undefined || change.url !== undefined) this.save();
      });
      ending = { state: 'done' };
    } catch (error) {
      ending = { state: cancel.signal.aborted ? 'cancelled' : 'failed', error };
    } finally {
      this.running.delete(id);
    }
    this.change(id, { state: ending.state });
    this.save();
    settle(ending);
    this.pump();
  }

  /** Sets a row's reason for failing, shown beside it. */
  explain(id: number, reason: string): void {
    this.change(id, { reason });
  }

  private change(id: number, change: Partial<QueueRow>): void {
    this.rows.value = this.rows.value.map((row) => (row.id === id ? { ...row, ...change } : row));
  }
}

const KINDS: readonly string[] = ['video', 'audio'];

/** The rows of a stored queue; whatever does not read as one is left out. */
export function rowsOf(text: string): NewRow[] {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  const rows = (stored as { v?: unknown; rows?: unknown } | null)?.rows;
  if ((stored as { v?: unknown } | null)?.v !== STORE_VERSION || !Array.isArray(rows)) return [];
  return rows.flatMap((row: unknown): NewRow[] => {
    if (typeof row !== 'object' || row === null) return [];
    const { kind, url, link, path, title, resume } = row as Record<string, unknown>;
    if (
      typeof kind !== 'string' ||
      !KINDS.includes(kind) ||
      typeof url !== 'string' ||
      !url.includes('http') ||
      (link !== null && typeof link !== 'string') ||
      typeof path !== 'string' ||
      path === '' ||
      typeof title !== 'string'
    ) {
      return [];
    }
    const kept = resumableOf(resume);
    return [{ kind: kind as RowKind, url, link, path, title, ...(kept ? { resume: kept } : {}) }];
  });
}

/** A kept validator and size, or undefined when they do not read as such. */
function resumableOf(value: unknown): Resumable | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { validator, size } = value as Record<string, unknown>;
  if (typeof validator !== 'string' || validator === '' || validator.length > 1024)
    return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined;
  return { validator, size };
}
