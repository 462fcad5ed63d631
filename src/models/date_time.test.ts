import { execFileSync } from 'node:child_process';
import path from 'node:path';

import * as fc from 'fast-check';

import { FakeClock } from '@/platform/system/clock';
import { errorText } from '@/platform/errors';

import { DateTime } from './date_time';

const utc = Date.UTC;

describe('DateTime.parse', () => {
  it.each([
    // text, instant (ms), microseconds, written back
    ['2025-03-05T23:30:00Z', utc(2025, 2, 5, 23, 30), 0, '2025-03-05T23:30:00.000Z'],
    ['20250305T233000Z', utc(2025, 2, 5, 23, 30), 0, '2025-03-05T23:30:00.000Z'],
    ['2025-03-05 23:30z', utc(2025, 2, 5, 23, 30), 0, '2025-03-05T23:30:00.000Z'],
    ['2025-0305T23Z', utc(2025, 2, 5, 23), 0, '2025-03-05T23:00:00.000Z'],
    ['2025-03-05T2330:00 Z', utc(2025, 2, 5, 23, 30), 0, '2025-03-05T23:30:00.000Z'],
    ['2025-03-05T01:30:00+03:00', utc(2025, 2, 4, 22, 30), 0, '2025-03-04T22:30:00.000Z'],
    ['2025-03-05T01:30:00 +0300', utc(2025, 2, 4, 22, 30), 0, '2025-03-04T22:30:00.000Z'],
    ['2025-03-05T01:30+03', utc(2025, 2, 4, 22, 30), 0, '2025-03-04T22:30:00.000Z'],
    ['2025-03-05T20:00:00-05:45', utc(2025, 2, 6, 1, 45), 0, '2025-03-06T01:45:00.000Z'],
    [
      '2025-03-05T23:30:00.123456789Z',
      utc(2025, 2, 5, 23, 30, 0, 123),
      456,
      '2025-03-05T23:30:00.123456Z',
    ],
    ['2025-03-05T23:30:00,5Z', utc(2025, 2, 5, 23, 30, 0, 500), 0, '2025-03-05T23:30:00.500Z'],
    ['2025-03-05T23:30:00.000001Z', utc(2025, 2, 5, 23, 30), 1, '2025-03-05T23:30:00.000001Z'],
    ['1969-12-31T23:59:59.999999Z', -1, 999, '1969-12-31T23:59:59.999999Z'],
    ['+2025-03-05T00:00Z', utc(2025, 2, 5), 0, '2025-03-05T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', -59042995200000, 0, '0099-01-01T00:00:00.000Z'],
    ['-000001-01-01T00:00:00Z', -62198755200000, 0, '-0001-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999Z', utc(9999, 11, 31, 23, 59, 59, 999), 0, '9999-12-31T23:59:59.999Z'],
    ['-009999-01-01T00:00:00Z', utc(-9999, 0, 1), 0, '-9999-01-01T00:00:00.000Z'],
    ['-010000-12-31T00:00:00Z', utc(-10000, 11, 31), 0, '-010000-12-31T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', 253402300800000, 0, '+010000-01-01T00:00:00.000Z'],
    ['275760-09-13T00:00:00Z', 8.64e15, 0, '+275760-09-13T00:00:00.000Z'],
    ['2024-02-29T12:00Z', utc(2024, 1, 29, 12), 0, '2024-02-29T12:00:00.000Z'],
  ])('reads %p as a UTC instant', (text, ms, micro, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.millisecondsSinceEpoch).toBe(ms);
    expect(value.microsecond).toBe(micro);
    expect(value.toIso8601String()).toBe(written);
  });

  it.each([
    ['2025-03-05T23:30:00', [2025, 3, 5, 23, 30, 0, 0], 0, '2025-03-05T23:30:00.000'],
    ['2025-03-05', [2025, 3, 5, 0, 0, 0, 0], 0, '2025-03-05T00:00:00.000'],
    ['20250305', [2025, 3, 5, 0, 0, 0, 0], 0, '2025-03-05T00:00:00.000'],
    ['2025-03-05 07:08:09.0102', [2025, 3, 5, 7, 8, 9, 10], 200, '2025-03-05T07:08:09.010200'],
  ])('reads %p as local wall-clock time', (text, fields, micro, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    const [y, mo, d, h, mi, s, ms] = fields;
    expect([value.year, value.month, value.day, value.hour]).toEqual([y, mo, d, h]);
    expect([value.minute, value.second, value.millisecond, value.microsecond]).toEqual([
      mi,
      s,
      ms,
      micro,
    ]);
    expect(value.millisecondsSinceEpoch).toBe(new Date(y, mo - 1, d, h, mi, s, ms).getTime());
    expect(value.toIso8601String()).toBe(written);
  });

  it.each([
    '',
    'word',
    '2025-3-5',
    '2025-03-5',
    '202-03-05',
    '1234567-01-01',
    '2025-03-05T',
    '2025-03-05t23:30Z',
    '2025-03-05Z',
    '2025-03-05T23:30:00.Z',
    '2025-03-05T23:30.5Z',
    '2025-03-05T23:30:00Z ',
    ' 2025-03-05T23:30:00Z',
    '2025-03-05T23:30:00  Z',
    '2025-03-05T23:30:00+03:00:00',
    '2025-03-05T23:30:00+3',
    '2025-03-05T23:30:00UTC',
  ])('rejects the malformed text %p', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/^Invalid date format/);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it.each([
    ['2025-13-01', 'Month out of range'],
    ['2025-00-10', 'Month out of range'],
    ['2025-02-29', 'Day out of range'],
    ['1900-02-29', 'Day out of range'],
    ['2024-04-31', 'Day out of range'],
    ['2025-03-00', 'Day out of range'],
    ['2025-03-05T24:00', 'Hour out of range'],
    ['2025-03-05T23:60Z', 'Minute out of range'],
    ['2025-03-05T23:59:60Z', 'Second out of range'],
    ['2025-03-05T10:00+24:00', 'Invalid time zone offset'],
    ['2025-03-05T10:00+02:60', 'Invalid time zone offset'],
    ['275760-09-13T00:00:00.000001Z', 'Date-time out of range'],
    ['-271821-04-19T23:59:59.999Z', 'Date-time out of range'],
  ])('rejects %p: %s', (text, reason) => {
    let thrown: unknown;
    try {
      DateTime.parse(text);
    } catch (error) {
      thrown = error;
    }
    expect(errorText(thrown)).toBe(`FormatException: ${reason}: "${text}"`);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('accepts 29 February in leap years only', () => {
    expect(DateTime.parse('2000-02-29').day).toBe(29);
    expect(DateTime.parse('2024-02-29').day).toBe(29);
    expect(DateTime.tryParse('2100-02-29')).toBeNull();
  });
});

describe('DateTime values', () => {
  it('reads back what it writes, with the same instant, microseconds and mark', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -8.64e15 + 1, max: 8.64e15 - 1 }),
        fc.integer({ min: 0, max: 999 }),
        fc.boolean(),
        (ms, micro, isUtc) => {
          const base = DateTime.fromMillisecondsSinceEpoch(ms, isUtc);
          const value = DateTime.parse(
            base.toIso8601String().replace(/(\.\d{3})/, `$1${String(micro).padStart(3, '0')}`),
          );
          expect(value.isUtc).toBe(isUtc);
          expect(value.millisecondsSinceEpoch).toBe(ms);
          expect(value.microsecond).toBe(micro);
          expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
        },
      ),
    );
  });

  it('compares instants regardless of the mark; equality also needs the same mark', () => {
    const moscow = DateTime.parse('2025-03-05T01:30:00+03:00');
    const zulu = DateTime.parse('2025-03-04T22:30:00Z');
    expect(moscow.equals(zulu)).toBe(true);
    expect(moscow.compareTo(zulu.toLocal())).toBe(0);
    expect(moscow.equals(zulu.toLocal())).toBe(false);
    expect(moscow.toLocal().toUtc().equals(moscow)).toBe(true);

    const later = DateTime.parse('2025-03-04T22:30:00.000001Z');
    expect(later.isAfter(zulu)).toBe(true);
    expect(zulu.isBefore(later)).toBe(true);
    expect(later.compareTo(zulu)).toBe(1);
    expect(zulu.isAfter(zulu)).toBe(false);
  });

  it('takes the current time from the clock, marked local', () => {
    const now = DateTime.now(new FakeClock(utc(2026, 0, 2, 3, 4, 5, 6)));
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBe(utc(2026, 0, 2, 3, 4, 5, 6));
    expect(now.microsecond).toBe(0);
  });

  it('builds calendar values and rejects impossible ones', () => {
    expect(DateTime.utc(2025, 3, 5, 23, 30, 0, 0, 7).toIso8601String()).toBe(
      '2025-03-05T23:30:00.000007Z',
    );
    expect(DateTime.local(5, 1, 2).year).toBe(5);
    expect(() => DateTime.utc(2025, 2, 30)).toThrow('Day out of range');
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow('out of range');
  });
});

// The machine running the tests is usually on UTC, where local and UTC fields coincide; a child
// process in a zone with an odd offset (+05:45) shows that local values keep the wall clock and
// UTC values keep the UTC calendar.
describe('DateTime in a local zone other than UTC', () => {
  it('keeps wall-clock fields for local texts and converts only on request', () => {
    const script = `
      const { DateTime } = require('./src/models/date_time.ts');
      const local = DateTime.parse('2025-03-05T23:30:00');
      const offset = DateTime.parse('2025-03-05T01:30:00+03:00');
      const fromUtc = DateTime.parse('2025-03-05T23:30:00Z').toLocal();
      console.log(JSON.stringify({
        local: [local.millisecondsSinceEpoch, local.day, local.hour, local.minute, local.toIso8601String()],
        localAsUtc: local.toUtc().toIso8601String(),
        offset: [offset.day, offset.hour, offset.toLocal().day, offset.toLocal().hour, offset.toLocal().minute],
        fromUtc: fromUtc.toIso8601String(),
        reread: DateTime.parse(fromUtc.toIso8601String()).compareTo(fromUtc),
        // One instant written again and again, marked local and UTC, with and without microseconds.
        again: [
          local.toIso8601String(),
          local.toUtc().toIso8601String(),
          DateTime.parse('2025-03-05T23:30:00.000123').toIso8601String(),
          local.toIso8601String(),
        ],
      }));
    `;
    const root = path.resolve(__dirname, '../..');
    const out = execFileSync(
      process.execPath,
      [require.resolve('tsx/cli', { paths: [root] }), '-e', script],
      { cwd: root, env: { ...process.env, TZ: 'Asia/Kathmandu' }, encoding: 'utf8' },
    );
    expect(JSON.parse(out)).toEqual({
      local: [utc(2025, 2, 5, 17, 45), 5, 23, 30, '2025-03-05T23:30:00.000'],
      localAsUtc: '2025-03-05T17:45:00.000Z',
      offset: [4, 22, 5, 4, 15],
      fromUtc: '2025-03-06T05:15:00.000',
      reread: 0,
      again: [
        '2025-03-05T23:30:00.000',
        '2025-03-05T17:45:00.000Z',
        '2025-03-05T23:30:00.000123',
        '2025-03-05T23:30:00.000',
      ],
    });
  });
});
