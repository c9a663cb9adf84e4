import { dropWarnings } from '../../src/platform/drop_warnings';

test('drops only the warnings that begin with a known text, and passes every other on whole', () => {
  const original = console.warn;
  const seen: unknown[][] = [];
  console.warn = (...args: unknown[]) => seen.push(args);
  try {
    dropWarnings(['Known library warning']);
    console.warn('Known library warning, with more after it');
    console.warn('Something else: Known library warning', 1);
    console.warn({ not: 'a text' });
    expect(seen).toEqual([['Something else: Known library warning', 1], [{ not: 'a text' }]]);
  } finally {
    console.warn = original;
  }
});
