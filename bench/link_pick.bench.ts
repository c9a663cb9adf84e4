// Link picking on large pastes: time per MiB must stay flat as the paste grows.
import { pickLink } from '../src/common/utils/link_pick';
import { info, report } from './report';

const MIB = 1024 * 1024;
const BUDGET_MS_PER_MIB = 20;
const SHARE_TEXT =
  '3.84 复制打开视频App，看看【某某的作品】今天的晚霞真好看 # 日常 https://v.example.test/iRNBho6u/ 08/15 a@b.cn :9pm ';

function repeatTo(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const CASES: { name: string; make: (size: number) => string }[] = [
  { name: 'letters only', make: (size) => repeatTo('abcdefghijklmnopqrstuvwxyz', size) },
  {
    name: 'letters, "://" at the end',
    make: (size) => repeatTo('abcdefghijklmnopqrstuvwxyz', size - 3) + '://',
  },
  // The link sits at the very end, so the whole text is scanned.
  {
    name: 'share text repeated, link last',
    make: (size) =>
      repeatTo(SHARE_TEXT.replace(/https:\/\/\S+/, 'http'), size - 30) +
      'https://v.example.test/last/',
  },
];

function msFor(text: string): number {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    pickLink(text);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function (): Promise<number> {
  let over = 0;
  for (const { name, make } of CASES) {
    for (const mib of [1, 10]) {
      const text = make(mib * MIB);
      const perMib = msFor(text) / mib;
      over += report(`${name}, ${mib} MiB`, perMib, 'ms/MiB', { max: BUDGET_MS_PER_MIB });
    }
  }
  // The pattern itself, on a paste small enough to finish, for comparison.
  const small = CASES[0].make(64 * 1024);
  const start = performance.now();
  /[a-zA-z]+:\/\/[^\s]*/.exec(small);
  info('the pattern itself, letters only, 64 KiB', performance.now() - start, 'ms');
  return over;
}
