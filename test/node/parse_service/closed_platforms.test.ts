/*
 * Asks one service for links of two video platforms, in their full, short and mobile forms. Each
 * link must come back as a refusal: no data, the code of the platform_unsupported failure, and a
 * message that names the platform.
 */
import { FAILURES } from '../../../parse-service/src/failures';
import { testService } from './support';

describe('YouTube and Instagram links', () => {
  const svc = testService();
  afterAll(() => svc.close());

  test.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'YouTube'],
    ['https://youtube.com/shorts/abcdEFGhijk?si=x', 'YouTube'],
    ['https://youtu.be/dQw4w9WgXcQ?t=10', 'YouTube'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'YouTube'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'YouTube'],
    ['https://www.instagram.com/reel/C1a2B3c4D5e/?igsh=abc', 'Instagram'],
    ['https://www.instagram.com/p/C1a2B3c4D5e/', 'Instagram'],
    ['https://instagr.am/p/C1a2B3c4D5e/', 'Instagram'],
  ])('%s: "not supported", naming the platform, without asking it', async (link, platform) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    // The decoded answer holds its code as a bigint, and toBe does not equate 415n with 415, so
    // the table's plain number is converted first.
    expect(answer.model.code).toBe(BigInt(FAILURES.platform_unsupported.code));
    expect(answer.model.msg).toContain(`暂不支持 ${platform}`);
  });
});
