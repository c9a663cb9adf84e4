import fc from 'fast-check';

import { DateTime, DateTimeFormatError } from '../../src/common/models/date_time';
import { parseInZone } from '../support/in_time_zone';

const MAX_US = 8_640_000_000_000_000_000n;

const utc = (text: string): string => {
  const d = DateTime.parse(text);
  expect(d.isUtc).toBe(true);
  return d.toIso8601String();
};

describe('parse: texts with a zone are UTC', () => {
  test.each([
    ['2023-08-01 20:30:00+08:00', '2023-08-01T12:30:00.000Z'],
    ['2023-08-01T20:30:00+0800', '2023-08-01T12:30:00.000Z'],
    ['2023-08-01T20:30:00+08', '2023-08-01T12:30:00.000Z'],
    ['2023-08-01T20:30:00 +08:00', '2023-08-01T12:30:00.000Z'],
    ['2023-08-01T02:00:00+08:00', '2023-07-31T18:00:00.000Z'],
    ['2023-08-01T23:00:00-01:30', '2023-08-02T00:30:00.000Z'],
    ['2023-08-01T12:00Z', '2023-08-01T12:00:00.000Z'],
    ['2023-08-01T12z', '2023-08-01T12:00:00.000Z'],
    ['2023-08-01T12:00:00 Z', '2023-08-01T12:00:00.000Z'],
    ['20230801T123456Z', '2023-08-01T12:34:56.000Z'],
    ['20230801 1234Z', '2023-08-01T12:34:00.000Z'],
    ['+2023-08-01T00:00:00Z', '2023-08-01T00:00:00.000Z'],
    ['002023-08-01T00:00:00Z', '2023-08-01T00:00:00.000Z'],
  ])('%j is %s', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });
});

describe('parse: fractions count to the microsecond', () => {
  test.each([
    ['.5', '.500'],
    [',5', '.500'],
    ['.123', '.123'],
    ['.1234', '.123400'],
    ['.000001', '.000001'],
    ['.123456789', '.123456'],
    ['.9999999', '.999999'],
  ])('%s gives %s', (fraction, written) => {
    expect(utc(`2023-08-01T12:00:00${fraction}Z`)).toBe(`2023-08-01T12:00:00${written}Z`);
  });
});

describe('parse: fields beyond their range roll over', () => {
  test.each([
    ['2023-13-01T00:00:00Z', '2024-01-01T00:00:00.000Z'],
    ['2023-01-32T00:00:00Z', '2023-02-01T00:00:00.000Z'],
    ['2023-08-01T24:00:00Z', '2023-08-02T00:00:00.000Z'],
    ['2023-02-30T10:00:00Z', '2023-03-02T10:00:00.000Z'],
    ['2024-02-30T10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['2023-00-01T00:00:00Z', '2022-12-01T00:00:00.000Z'],
    ['2023-01-00T00:00:00Z', '2022-12-31T00:00:00.000Z'],
    ['2023-12-31T23:59:60Z', '2024-01-01T00:00:00.000Z'],
    ['2023-08-01T99:99:99Z', '2023-08-05T04:40:39.000Z'],
    ['2023-99-99T00:00:00Z', '2031-06-07T00:00:00.000Z'],
  ])('%j is %s', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  test('2023-02-30 10:00:00 becomes 10:00 local on the 2nd of March', () => {
    const d = DateTime.parse('2023-02-30 10:00:00');
    expect([d.isUtc, d.year, d.month, d.day, d.hour]).toEqual([false, 2023, 3, 2, 10]);
  });
});

describe('parse: texts without a zone are local time', () => {
  // Each zone runs in a process of its own; see parseInZone.
  const cases: Record<string, [text: string, instant: string][]> = {
    'Asia/Shanghai': [
      ['2023-08-01', '2023-07-31T16:00:00.000Z'],
      ['2023-08-01 20:30:00', '2023-08-01T12:30:00.000Z'],
      ['1970-01-01T08:00:00', '1970-01-01T00:00:00.000Z'],
    ],
    'America/Los_Angeles': [['2023-08-01', '2023-08-01T07:00:00.000Z']],
    // The offset is that of the date itself, not of today.
    'America/New_York': [
      ['2023-01-15T12:00:00', '2023-01-15T17:00:00.000Z'],
      ['2023-07-15T12:00:00', '2023-07-15T16:00:00.000Z'],
      ['2023-07-15T12:00:00Z', '2023-07-15T12:00:00.000Z'],
    ],
    'Asia/Kolkata': [['20230801T203000', '2023-08-01T15:00:00.000Z']],
    UTC: [['2023-08-01', '2023-08-01T00:00:00.000Z']],
  };
  test.each(Object.keys(cases))('in %s', (zone) => {
    const texts = cases[zone].map(([text]) => text);
    const readings = parseInZone(zone, texts);
    expect(readings.map((r) => ('instant' in r ? r.instant : r.error))).toEqual(
      cases[zone].map(([, instant]) => instant),
    );
    // Written back, a local reading keeps its local fields and names no zone.
    texts.forEach((text, i) => {
      const reading = readings[i];
      if (!('written' in reading) || reading.utc) return;
      expect(reading.written).toBe(DateTime.parse(text).toIso8601String());
      expect(reading.written.endsWith('Z')).toBe(false);
    });
  });

  test.each([
    ['2023-08-01', '2023-08-01T00:00:00.000'],
    ['20230801T203000', '2023-08-01T20:30:00.000'],
    ['2023-08-01 20:30:00.25', '2023-08-01T20:30:00.250'],
    ['2023-08-01T20:30:00.000007', '2023-08-01T20:30:00.000007'],
  ])('%j is written back as %s', (text, expected) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(expected);
  });

  // new Date(y, ...) would map these years onto 1900 to 1999.
  test.each(['0000', '0005', '0050', '0099'])('year %s stays that year', (year) => {
    const d = DateTime.parse(`${year}-06-15T12:00:00`);
    expect(d.year).toBe(Number(year));
    expect(d.toIso8601String()).toBe(`${year}-06-15T12:00:00.000`);
  });

  test('year 0050 stays 0050 in a zone with an odd historical offset too', () => {
    expect(parseInZone('Asia/Shanghai', ['0050-06-15T12:00:00'])).toEqual([
      { instant: '0050-06-15T03:54:17.000Z', written: '0050-06-15T12:00:00.000', utc: false },
    ]);
  });
});

describe('parse: format failures', () => {
  test.each([
    '2023/08/01',
    '',
    ' 2023-08-01',
    '2023-08-01 ',
    '2023-08-01T',
    '2023-08-01T1',
    '2023-08-01T12:3',
    '2023-08-01t12:00',
    '2023-08-01  12:00',
    '2023-08-01Z',
    '2023-08-01T12:00:00.',
    '2023-08-01T12:00:00+8',
    '2023-08-01T12:00:00+08:0',
    '2023-08-01T12:00:00  Z',
    '2023-8-01',
    '202-08-01',
    '1234567-08-01',
    '--2023-08-01',
    '２０２３-08-01',
    '2023-08-01\n',
  ])('%j is not a date-time', (text) => {
    expect(() => DateTime.parse(text)).toThrow(
      new DateTimeFormatError('Invalid date format', text),
    );
  });
});

describe('range: 100,000,000 days either side of the epoch', () => {
  test.each([
    ['+275760-09-13T00:00:00Z', MAX_US],
    ['-271821-04-20T00:00:00Z', -MAX_US],
    ['-271821-04-19T24:00:00Z', -MAX_US],
    ['+275760-09-12T23:59:59.999999Z', MAX_US - 1n],
  ])('%j is in range', (text, micros) => {
    expect(DateTime.parse(text).microsecondsSinceEpoch).toBe(micros);
  });

  test.each([
    '+275760-09-13T00:00:00.000001Z',
    '-271821-04-19T23:59:59.999999Z',
    '+999999-12-31T23:59:59Z',
    '-999999-01-01',
    '+275760-09-14',
  ])('%j is out of range', (text) => {
    expect(() => DateTime.parse(text)).toThrow(new DateTimeFormatError('Time out of range', text));
  });

  test('fromMicrosecondsSinceEpoch refuses instants beyond the range', () => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(MAX_US + 1n, true)).toThrow(RangeError);
    expect(DateTime.fromMicrosecondsSinceEpoch(-MAX_US, true).toIso8601String()).toBe(
      '-271821-04-20T00:00:00.000Z',
    );
  });
});

describe('toIso8601String', () => {
  test.each([
    [0n, '1970-01-01T00:00:00.000Z'],
    [-1n, '1969-12-31T23:59:59.999999Z'],
    [1_000n, '1970-01-01T00:00:00.001Z'],
    [1_001n, '1970-01-01T00:00:00.001001Z'],
    [-62_167_219_200_000_000n, '0000-01-01T00:00:00.000Z'],
    [-62_198_755_200_000_000n, '-0001-01-01T00:00:00.000Z'],
    [-377_705_116_800_000_000n, '-9999-01-01T00:00:00.000Z'],
    [-377_736_739_200_000_000n, '-010000-01-01T00:00:00.000Z'],
    [253_402_300_799_999_999n, '9999-12-31T23:59:59.999999Z'],
    [253_402_300_800_000_000n, '+010000-01-01T00:00:00.000Z'],
  ])('%s µs is %s', (micros, text) => {
    expect(DateTime.fromMicrosecondsSinceEpoch(micros, true).toIso8601String()).toBe(text);
  });

  test('what it writes parses back to the same instant and reading', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -MAX_US, max: MAX_US }), (micros) => {
        const d = DateTime.fromMicrosecondsSinceEpoch(micros, true);
        expect(DateTime.parse(d.toIso8601String()).equals(d)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
