import { createHttpClient, HttpFailure } from '../../src/common/http/http_util';
import type { HttpRequestOptions } from '../../src/common/http/http_util';
import { reply, startLoopbackServer } from '../support/loopback_server';
import type { LoopbackServer } from '../support/loopback_server';
import { TRANSPORTS } from '../support/transports';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // Never answered: a request that only its caller can end.
    if (req.url === '/hang') return;
    if (req.url === '/fail') return reply(res, 500, {}, 'down');
    return reply(res, 200, { 'content-type': 'application/json' }, `{"path":"${req.url}"}`);
  });
});
afterAll(() => server.close());

/** A promise with its resolver, for holding a hook back. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe.each(TRANSPORTS)('queued hooks over $name', ({ make }) => {
  test('each hook takes the next call only after passing on the one before', async () => {
    const events: string[] = [];
    const first = gate();
    const client = createHttpClient({}, make());
    client.addHooks({
      onRequest: async (request: HttpRequestOptions) => {
        events.push(`request ${new URL(request.url).pathname}`);
        if (request.url.endsWith('/a')) await first.wait;
        events.push(`passed ${new URL(request.url).pathname}`);
        return request;
      },
    });
    const before = server.requests.length;
    const a = client.get(server.url('/a'));
    const b = client.get(server.url('/b'));
    for (let turn = 0; turn < 10; turn++) await new Promise((r) => setImmediate(r));
    // b waits in the queue while a is held, and no request went out.
    expect(events).toEqual(['request /a']);
    expect(server.requests.slice(before).filter((r) => r.path === '/b')).toHaveLength(0);
    first.open();
    await expect(Promise.all([a, b])).resolves.toEqual([{ path: '/a' }, { path: '/b' }]);
    expect(events).toEqual(['request /a', 'passed /a', 'request /b', 'passed /b']);
  });

  test('the response hook sees the decoded answer; the error hook sees every failure first', async () => {
    const seen: string[] = [];
    const client = createHttpClient({}, make());
    client.addHooks({
      onResponse: (response) => {
        seen.push(`response ${response.status} ${JSON.stringify(response.body)}`);
        return response;
      },
      onError: (failure) => {
        seen.push(`error ${failure.kind} ${failure.response?.status}`);
        return failure;
      },
    });
    await client.get(server.url('/ok'));
    const failure = await client.get(server.url('/fail')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(seen).toEqual(['response 200 {"path":"/ok"}', 'error badResponse 500']);
  });

  test('a request its caller gives up on ends as a cancel that the error hooks never see', async () => {
    const seen: string[] = [];
    const client = createHttpClient({}, make());
    client.addHooks({
      onError: (failure) => {
        seen.push(failure.kind);
        return failure;
      },
    });
    const cancel = new AbortController();
    const before = server.requests.length;
    const asked = client
      .get(server.url('/hang'), { signal: cancel.signal })
      .catch((e: unknown) => e);
    while (server.requests.length === before) await new Promise((r) => setTimeout(r, 2));
    cancel.abort();
    expect(await asked).toMatchObject({ kind: 'cancel', passedErrorHooks: false });
    // Every other failure still passes them.
    await client.get(server.url('/fail')).catch(() => undefined);
    expect(seen).toEqual(['badResponse']);
  });

  test('hook sets run in the order they were added, each handing on to the next', async () => {
    const client = createHttpClient({}, make());
    const order: string[] = [];
    client.addHooks({
      onRequest: (r) => {
        order.push('first');
        return { ...r, headers: { ...r.headers, 'X-Trace': 'one' } };
      },
    });
    client.addHooks({
      onRequest: (r) => {
        order.push(`second saw ${r.headers['X-Trace']}`);
        return r;
      },
    });
    const before = server.requests.length;
    await client.get(server.url('/traced'));
    expect(order).toEqual(['first', 'second saw one']);
    expect(server.requests[before].headers['x-trace']).toBe('one');
  });
});
