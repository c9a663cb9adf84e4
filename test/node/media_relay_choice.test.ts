import {
  Data,
  decodeJson,
  encodeJson,
  JsonTypeError,
  type JsonObject,
} from '../../src/common/models';
import { mediaAddressOf } from '../../src/pages/home/media_address';
import { PREFER_MEDIA_RELAY as ON_ANDROID } from '../../src/platform/media_relay';
import { PREFER_MEDIA_RELAY as ON_WEB } from '../../src/platform/media_relay.web';

const data = (json: string): Data => Data.fromJson(decodeJson(json) as JsonObject);

describe('the relay member of the parsed video', () => {
  test('is read from "relay" and written after the eleven keys, only when there is one', () => {
    const withRelay = data('{"video":"v","relay":"r"}');
    expect(withRelay.relay).toBe('r');
    const keys = Object.keys(withRelay.toJson());
    expect(keys).toHaveLength(12);
    expect(keys[11]).toBe('relay');
    expect(Object.keys(data('{"video":"v"}').toJson())).not.toContain('relay');
    expect(encodeJson(data('{"relay":null}').toJson())).not.toContain('relay');
  });

  test('of another type than text fails the decode like any member', () => {
    expect(() => data('{"relay":5}')).toThrow(JsonTypeError);
  });
});

describe('the address the parse plays and saves', () => {
  test.each([
    ['the web, an answer with a relay', true, '{"video":"v","relay":"r"}', 'r'],
    ['the web, an answer without one', true, '{"video":"v"}', 'v'],
    ['Android, an answer with a relay', false, '{"video":"v","relay":"r"}', 'v'],
    ['the web, neither', true, '{}', 'null'],
    ['Android, neither', false, '{"relay":"r"}', 'null'],
  ])('%s', (_name, preferRelay, json, expected) => {
    expect(mediaAddressOf(data(json), preferRelay)).toBe(expected);
  });

  test('only the web build prefers the relay', () => {
    expect(ON_WEB).toBe(true);
    expect(ON_ANDROID).toBe(false);
  });
});
