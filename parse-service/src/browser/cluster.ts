import cluster, { type Worker } from 'node:cluster';

import type { BrowserHost, PageHost, PageSlot } from './host';

interface OpenMessage {
  vantrelBrowser: 'open' | 'release' | 'lost';
  id: number;
}
interface OpenedMessage {
  vantrelBrowser: 'opened';
  id: number;
  endpoint?: string;
  restarts?: number;
  error?: string;
}

function isMessage<T extends { vantrelBrowser: string }>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && 'vantrelBrowser' in value;
}

/**
 * In a cluster's primary: the instance's one browser, its pages handed to the workers that ask.
 * A worker that ends gives back the pages it held.
 */
export function serveBrowserPages(host: BrowserHost): void {
  // Keyed by worker first, since each worker counts its ids from 1: id 1 of two workers is two
  // slots.
  const held = new Map<number, Map<number, PageSlot>>();
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage<OpenMessage>(message)) return;
    const own = held.get(worker.id) ?? new Map<number, PageSlot>();
    held.set(worker.id, own);
    if (message.vantrelBrowser === 'lost') {
      // The slot stays held: a lost page still counts as in use until its `release` comes.
      own.get(message.id)?.lost();
      return;
    }
    if (message.vantrelBrowser === 'release') {
      own.get(message.id)?.release();
      own.delete(message.id);
      return;
    }
    const answer = (reply: Omit<OpenedMessage, 'vantrelBrowser' | 'id'>) => {
      if (worker.isConnected()) worker.send({ vantrelBrowser: 'opened', id: message.id, ...reply });
    };
    host.open().then(
      (slot) => {
        // Neither endpoint nor error means every page is in use; the worker resolves it to
        // undefined.
        if (!slot) return answer({});
        // The worker went while the browser was starting, so its exit may already have been
        // handled and nothing else would give this page back.
        if (!worker.isConnected()) return slot.release();
        own.set(message.id, slot);
        answer({ endpoint: slot.endpoint, restarts: slot.restarts });
      },
      (error: Error) => answer({ error: error.message }),
    );
  });
  cluster.on('exit', (worker) => {
    for (const slot of held.get(worker.id)?.values() ?? []) slot.release();
    held.delete(worker.id);
  });
}

/** In a cluster's worker: pages of the browser its primary runs. */
export class PrimaryPages implements PageHost {
  private next = 0;
  private readonly waiting = new Map<number, (reply: OpenedMessage) => void>();

  constructor() {
    process.on('message', (message: unknown) => {
      if (!isMessage<OpenedMessage>(message) || message.vantrelBrowser !== 'opened') return;
      this.waiting.get(message.id)?.(message);
    });
  }

  open(): Promise<PageSlot | undefined> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        // Only the error's text crosses the channel, so a new Error is built here.
        if (reply.error !== undefined) return reject(new Error(reply.error));
        if (reply.endpoint === undefined) return resolve(undefined);
        let released = false;
        resolve({
          endpoint: reply.endpoint,
          restarts: reply.restarts ?? 0,
          release: () => {
            if (released) return;
            released = true;
            process.send?.({ vantrelBrowser: 'release', id });
          },
          lost: () => {
            if (!released) process.send?.({ vantrelBrowser: 'lost', id });
          },
        });
      });
      process.send?.({ vantrelBrowser: 'open', id });
    });
  }
}
