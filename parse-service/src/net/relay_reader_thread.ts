// The relay reader's thread: fetches relayed media through an Upstream of its own (the same
// checked connections) and hands the bytes to the service's thread in batches.
import type { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';

import type { FromReader, ToReader } from './relay_reader';
import { upstreamError, Upstream, type UpstreamOptions, type UpstreamResponse } from './upstream';

// Batches of about a megabyte keep the messages few and the writes on the other side large; four
// of them in flight let both threads work at once (with two or three, each waits on the other).
// The body itself buffers little: what waits for a slow client waits in the batches.
const BATCH_BYTES = 1024 * 1024;
const BATCHES_IN_FLIGHT = 4;
const BODY_BUFFER = 64 * 1024;

interface Stream {
  controller: AbortController;
  answer?: UpstreamResponse;
  inFlight: number;
}

const port = parentPort!;
const upstream = new Upstream(workerData as UpstreamOptions);
const streams = new Map<number, Stream>();

const send = (message: FromReader, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

/** Moves the chunks' memory to the other thread; memory that may not move is copied instead. */
function sendChunks(id: number, chunks: ArrayBuffer[]): void {
  try {
    send({ t: 'data', id, chunks }, chunks);
  } catch {
    send({ t: 'data', id, chunks: chunks.map((chunk) => chunk.slice(0)) });
  }
}

port.on('message', (message: ToReader) => {
  const stream = streams.get(message.id);
  switch (message.t) {
    case 'fetch':
      return void start(message);
    case 'more':
      if (!stream) return;
      stream.inFlight--;
      if (stream.inFlight < BATCHES_IN_FLIGHT) stream.answer?.body.resume();
      return;
    case 'discard':
      streams.delete(message.id);
      return stream?.answer ? stream.answer.discard() : stream?.controller.abort();
    case 'abort':
      streams.delete(message.id);
      stream?.controller.abort();
      return void stream?.answer?.body.destroy();
  }
});

async function start(message: Extract<ToReader, { t: 'fetch' }>): Promise<void> {
  const { id } = message;
  const stream: Stream = { controller: new AbortController(), inFlight: 0 };
  streams.set(id, stream);
  let answer: UpstreamResponse;
  try {
    answer = await upstream.fetch(message.url, {
      method: message.method,
      headers: message.headers,
      signal: stream.controller.signal,
      queued: false,
      highWaterMark: BODY_BUFFER,
    });
  } catch (error) {
    const failure = upstreamError(error, stream.controller.signal);
    if (streams.delete(id)) send({ t: 'error', id, kind: failure.kind, message: failure.message });
    return;
  }
  if (!streams.has(id)) return answer.discard();
  stream.answer = answer;
  send({ t: 'head', id, status: answer.status, headers: answer.headers });
  pump(id, stream, answer.body);
}

function pump(id: number, stream: Stream, body: Readable): void {
  let batch: Buffer[] = [];
  let size = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (batch.length === 0 || !streams.has(id)) return;
    const chunks = batch.map(ownBuffer);
    batch = [];
    size = 0;
    sendChunks(id, chunks);
    stream.inFlight++;
    if (stream.inFlight >= BATCHES_IN_FLIGHT) body.pause();
  };
  body.on('data', (chunk: Buffer) => {
    batch.push(chunk);
    size += chunk.length;
    // A batch goes when it is full, or once the bytes that have come in together are read.
    if (size >= BATCH_BYTES) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  body.once('end', () => {
    flush();
    if (streams.delete(id)) send({ t: 'end', id });
  });
  body.once('close', () => {
    if (!streams.delete(id)) return;
    const failure = upstreamError(
      body.errored ?? new Error('the answer ended early'),
      stream.controller.signal,
    );
    send({ t: 'error', id, kind: failure.kind, message: failure.message });
  });
}

/**
 * The chunk's bytes in a buffer of their own, to be moved to the other thread without a copy; a
 * chunk that shares its memory (with the head of the answer, or a pool) is copied.
 */
function ownBuffer(chunk: Buffer): ArrayBuffer {
  const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
  if (whole && chunk.buffer instanceof ArrayBuffer) return chunk.buffer;
  return new Uint8Array(chunk).buffer;
}
