import { STOP_ROUTE } from '../../src/common/routers/route_names';
import { configureSettings } from '../../src/common/settings/settings';
import { bindNavigator } from '../../src/framework/navigation';
import { makeController, quietEndingOf, record, type Recorder } from '../support/home_fixture';
import {
  refusedPort,
  reply,
  startLoopbackServer,
  type LoopbackServer,
} from '../support/loopback_server';

const STATUS_PATH = '/app/mock/313572/appapi';
const JSON_TYPE = 'application/json; charset=utf-8';

let status: LoopbackServer;
let answer: { status: number; type: string; body: string };
let routes: string[];
let rec: Recorder;

beforeAll(async () => {
  status = await startLoopbackServer((_req, res) =>
    reply(res, answer.status, { 'Content-Type': answer.type }, answer.body),
  );
});
afterAll(() => status.close());

beforeEach(() => {
  configureSettings({ statusUrl: status.url(STATUS_PATH) });
  routes = [];
  bindNavigator({
    replace: (name) => routes.push(`replace ${name}`),
    offAll: (name) => routes.push(`offAll ${name}`),
  });
  rec = record();
});
afterEach(() => {
  rec.stop();
  bindNavigator(null);
});

test('"gzh" under "key" removes every route for the stop screen', async () => {
  answer = { status: 200, type: JSON_TYPE, body: '{"key":"gzh"}' };
  await makeController().controller.checkInfo();
  expect(routes).toEqual([`offAll ${STOP_ROUTE}`]);
  expect(STOP_ROUTE).toBe('/StopPage');
  expect(rec.log).toEqual([]);
});

test.each([
  ['gzh in capitals', JSON_TYPE, '{"key":"GZH"}'],
  ['a space before gzh', JSON_TYPE, '{"key":" gzh"}'],
  ['more after gzh', JSON_TYPE, '{"key":"gzhx"}'],
  ['no key', JSON_TYPE, '{"other":"gzh"}'],
  ['a key of another type', JSON_TYPE, '{"key":["gzh"]}'],
  ['JSON null', JSON_TYPE, 'null'],
  ['an empty JSON answer', JSON_TYPE, ''],
])('%s: the app goes on, nothing shown', async (_name, type, body) => {
  answer = { status: 200, type, body };
  await makeController().controller.checkInfo();
  expect(routes).toEqual([]);
  expect(rec.log).toEqual([]);
});

test.each([
  ['served as text', 'text/plain', '{"key":"gzh"}'],
  ['an array', JSON_TYPE, '[{"key":"gzh"}]'],
  ['a JSON text', JSON_TYPE, '"gzh"'],
])('%s: the check ends with an error, nothing shown', async (_name, type, body) => {
  answer = { status: 200, type, body };
  expect(await quietEndingOf(makeController().controller.checkInfo())).toBeInstanceOf(TypeError);
  expect(routes).toEqual([]);
  expect(rec.log).toEqual([]);
});

test('a 404 shows the status check’s notice, naming the status, and nothing else', async () => {
  answer = { status: 404, type: JSON_TYPE, body: '{"key":"gzh"}' };
  expect(await quietEndingOf(makeController().controller.checkInfo())).toMatchObject({
    kind: 'badResponse',
  });
  expect(rec.toasts()).toEqual(['暂时无法检查应用状态,服务器回答 404(文件不存在),可以照常使用']);
  expect(routes).toEqual([]);
});

test('a refused connection is said once, in words', async () => {
  configureSettings({ statusUrl: `http://127.0.0.1:${await refusedPort()}${STATUS_PATH}` });
  expect(await quietEndingOf(makeController().controller.checkInfo())).toMatchObject({
    kind: 'unknown',
    error: { code: 'ECONNREFUSED' },
  });
  expect(rec.toasts()).toEqual(['暂时无法检查应用状态,无法连接服务器,可以照常使用']);
  expect(routes).toEqual([]);
});

test('an unset status address fails like a request, with its notice', async () => {
  configureSettings({});
  expect(await quietEndingOf(makeController().controller.checkInfo())).toMatchObject({
    kind: 'unknown',
    error: { name: 'TypeError' },
  });
  expect(rec.toasts()).toHaveLength(1);
  expect(routes).toEqual([]);
});
