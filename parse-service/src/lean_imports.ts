// The parts of two libraries the service uses, loaded without the rest of them. undici's index
// also loads fetch, WebSocket, EventSource, its caches and mocks; htmlparser2's loads a DOM
// builder, DOM utilities and a serializer. Together that is about 4 MB of every worker for
// code the service never runs. A test checks each part is the very one the index exports, so
// an upgrade that moves a file fails there, not in production.
import { dirname, join } from 'node:path';

import type * as Htmlparser2 from 'htmlparser2';
import type * as Undici from 'undici';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded by path, see above */

// undici has no exports map: its files are reachable by path.
export const Agent = require('undici/lib/dispatcher/agent.js') as typeof Undici.Agent;
export type Agent = Undici.Agent;
export const buildConnector = require('undici/lib/core/connect.js') as typeof Undici.buildConnector;
// The index puts `request` and its siblings on every dispatcher's prototype; called here as a
// function on the agent instead.
export const request = require('undici/lib/api/api-request.js') as (
  this: Undici.Dispatcher,
  options: Undici.Dispatcher.RequestOptions,
) => Promise<Undici.Dispatcher.ResponseData>;
// eslint-disable-next-line @typescript-eslint/no-namespace -- the library's own option types
export declare namespace buildConnector {
  type BuildOptions = Undici.buildConnector.BuildOptions;
}

// htmlparser2's exports map names only its index, so its files are found beside it.
const htmlparser2Dir = dirname(require.resolve('htmlparser2'));
export const { default: Tokenizer } = require(join(htmlparser2Dir, 'Tokenizer.js')) as {
  default: typeof Htmlparser2.Tokenizer;
};
export type Tokenizer = Htmlparser2.Tokenizer;
export type TokenizerCallbacks = Htmlparser2.TokenizerCallbacks;
export const { Parser } = require(join(htmlparser2Dir, 'Parser.js')) as {
  Parser: typeof Htmlparser2.Parser;
};
