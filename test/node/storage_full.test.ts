import { writeFileSync } from 'node:fs';

import { HttpFailure } from '../../src/common/http/http_failure';
import { isStorageFull } from '../../src/common/utils/storage_full';

/** What writing to /dev/full raises: Node's own ENOSPC, as a full disk gives it. */
function nodeNoSpace(): unknown {
  try {
    writeFileSync('/dev/full', 'x');
  } catch (error) {
    return error;
  }
  throw new Error('/dev/full took the write');
}

describe('a write that failed for lack of space, on each platform', () => {
  test.each<[string, () => unknown]>([
    ['Node: ENOSPC', nodeNoSpace],
    ['the web: QuotaExceededError', () => new DOMException('quota exceeded', 'QuotaExceededError')],
    [
      'Android: expo-file-system’s message around the IOException',
      () =>
        new Error(
          "Unable to write to a file handle: 'write failed: ENOSPC (No space left on device)'",
        ),
    ],
    [
      'Android: the IOException’s words alone',
      () => new Error('java.io.IOException: No space left on device'),
    ],
    [
      'a download’s failure record around it',
      () => new HttpFailure('unknown', { error: nodeNoSpace() }),
    ],
  ])('%s', (_name, make) => {
    expect(isStorageFull(make())).toBe(true);
  });
});

describe('other failures are not', () => {
  test.each<[string, unknown]>([
    ['a folder where the file should be', Object.assign(new Error('EISDIR'), { code: 'EISDIR' })],
    ['no permission', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })],
    ['a cut body', new HttpFailure('unknown', { error: new TypeError('terminated') })],
    ['another DOMException', new DOMException('gone', 'NotFoundError')],
    ['nothing at all', undefined],
  ])('%s', (_name, error) => {
    expect(isStorageFull(error)).toBe(false);
  });
});
