/*
 * Checks how times and file sizes are written for the reader. The short time form depends on how
 * far the time lies from a given now, the long form is fixed, and sizes step from B to KB to MB.
 * Dates are mostly built from local parts, so those expectations hold in whatever zone the tests
 * run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatDateTime, formatSize, formatTime } from '../../src/util/format';

describe('formatTime', () => {
  // Months count from 0 in the Date constructor, so this is 15 June.
  const now = new Date(2024, 5, 15, 14, 30);

  // Calendar days decide, not elapsed hours: 00:07 on the 14th is over 38 hours before now and
  // still reads as yesterday. The year appears once it differs from that of now, in either
  // direction.
  for (const [name, time, text] of [
    ['seven past midnight today', new Date(2024, 5, 15, 0, 7), '00:07'],
    ['nine past five today', new Date(2024, 5, 15, 5, 9), '05:09'],
    ['later today', new Date(2024, 5, 15, 23, 59), '23:59'],
    ['yesterday', new Date(2024, 5, 14, 0, 7), '昨天 00:07'],
    ['two days ago', new Date(2024, 5, 13, 0, 7), '6月13日'],
    ['a later date this year', new Date(2024, 11, 31, 8, 0), '12月31日'],
    ['earlier this year', new Date(2024, 2, 7, 8, 0), '3月7日'],
    ['an earlier year', new Date(2023, 2, 7, 8, 0), '2023/3/7'],
    ['a later year', new Date(2025, 0, 1, 8, 0), '2025/1/1'],
  ] as const) {
    it(`${name} reads ${text}`, () => assert.equal(formatTime(time, now), text));
  }

  it('counts yesterday across a year boundary', () => {
    assert.equal(formatTime(new Date(2023, 11, 31, 22, 0), new Date(2024, 0, 1, 1, 0)), '昨天 22:00');
  });

  it('reads instants in local time', () => {
    const time = new Date(Date.UTC(2024, 5, 15, 6, 30));
    // The expected text comes from the local getters because the hour of this instant depends on
    // the machine's zone. Passing the same instant as now keeps it on the same day.
    const clock = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
    assert.equal(formatTime(time, time), clock);
  });
});

describe('formatDateTime', () => {
  // Seconds are cut off, not rounded: 09:07:59 stays 09:07.
  for (const [name, time, text] of [
    ['seven past nine on 5 March', new Date(2024, 2, 5, 9, 7, 59), '2024-03-05 09:07'],
    ['the last minute of a year', new Date(2023, 11, 31, 23, 59), '2023-12-31 23:59'],
    ['midnight', new Date(2024, 0, 1, 0, 0), '2024-01-01 00:00'],
    ['a five-digit year', new Date(12024, 9, 10, 12, 30), '12024-10-10 12:30'],
  ] as const) {
    it(`${name} reads ${text}`, () => assert.equal(formatDateTime(time), text));
  }

  it('writes the local time, which ahead of UTC may already be the next year', () => {
    // The zone belongs to the whole process, so it is put back even when the assertion fails.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      assert.equal(formatDateTime(new Date('2024-12-31T23:05:00Z')), '2025-01-01 07:05');
    } finally {
      // Assigning undefined would store the string "undefined", so a variable that was not set has
      // to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('formatSize', () => {
  // The unit is chosen before rounding, so 1048575 bytes is still in KB and rounds up to 1024.0.
  // MB is the largest unit here, and 2 * 1024 ** 3 bytes read 2048.0 MB.
  for (const [bytes, text] of [
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [100 * 1048576, '100.0 MB'],
    [2 * 1024 ** 3, '2048.0 MB'],
  ] as const) {
    it(`${bytes} bytes read ${text}`, () => assert.equal(formatSize(bytes), text));
  }
});
