import * as htmlparser2 from 'htmlparser2';
import * as undici from 'undici';

import * as lean from '../../../parse-service/src/lean_imports';

// The service loads these by file path; after an upgrade that moves one, this fails first.
describe('the library parts the service loads by path', () => {
  it.each([
    ['undici Agent', lean.Agent, undici.Agent],
    ['undici request', lean.request, undici.Agent.prototype.request],
    ['undici buildConnector', lean.buildConnector, undici.buildConnector],
    ['htmlparser2 Tokenizer', lean.Tokenizer, htmlparser2.Tokenizer],
    ['htmlparser2 Parser', lean.Parser, htmlparser2.Parser],
  ])('%s is the one the index exports', (_, part, fromIndex) => {
    expect(part).toBe(fromIndex);
  });
});
