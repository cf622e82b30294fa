import { expect, it } from 'vitest';
import { describeInTimeZones } from '../../test-support/time-zones.ts';
import {
  formatIsoDate,
  isoCalendarDate,
  parseIsoDate,
  parseIsoDateTime,
  todayIsoDate,
  toLocalIsoDateTime,
} from './iso-date.ts';

function localParts(d: Date): number[] {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
}

describeInTimeZones('ISO dates in time zone %s', () => {
  it('formats the local calendar date, also late in the evening and just after midnight', () => {
    expect(formatIsoDate(new Date(2024, 2, 15, 23, 59, 59))).toBe('2024-03-15');
    expect(formatIsoDate(new Date(2024, 2, 16, 0, 0, 1))).toBe('2024-03-16');
    expect(todayIsoDate(new Date(2024, 0, 5, 0, 30))).toBe('2024-01-05');
  });

  it('writes local date-times without a zone designator', () => {
    expect(toLocalIsoDateTime(new Date(2024, 2, 5, 9, 7, 3, 45))).toBe('2024-03-05T09:07:03.045');
  });

  it.each([
    ['2024-03-15', [2024, 3, 15]],
    ['2024-02-29', [2024, 2, 29]],
    ['0099-12-31', [99, 12, 31]],
  ])('reads %s as local midnight', (text, [y, m, d]) => {
    const date = parseIsoDate(text);
    expect(date && localParts(date)).toEqual([y, m, d, 0, 0, 0]);
    expect(date && formatIsoDate(date)).toBe(text);
  });

  it.each(['2023-02-29', '2024-13-01', '2024-00-10', '2024-04-31', '2024-3-15', '15/03/2024', '2024-03-15T00:00', ''])(
    'rejects %j as a plain date',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );

  it.each([
    ['2024-03-15', [2024, 3, 15, 0, 0, 0]],
    ['2024-03-15T10:30:00', [2024, 3, 15, 10, 30, 0]],
    ['2024-03-15 10:30', [2024, 3, 15, 10, 30, 0]],
    ['2024-03-15T23:59:59.999', [2024, 3, 15, 23, 59, 59]],
    ['20240315T1030', [2024, 3, 15, 10, 30, 0]],
  ])('reads zone-less %s as local time', (text, expected) => {
    const date = parseIsoDateTime(text);
    expect(date && localParts(date)).toEqual(expected);
  });

  it.each([
    ['2024-03-15T10:30:00Z', '2024-03-15T10:30:00.000Z'],
    ['2024-03-15T00:30:00+05:30', '2024-03-14T19:00:00.000Z'],
    ['2024-03-15T10:30:00.123456-0200', '2024-03-15T12:30:00.123Z'],
    ['2024-03-15T10:30+01', '2024-03-15T09:30:00.000Z'],
  ])('reads %s with its zone as the instant %s', (text, instant) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
  });

  it.each(['2024-02-30T10:00:00', '2024-03-15T24:00:00', '2024-03-15T10:60', '2024-03-15Z', '2024-03-15T', 'soon', ''])(
    'rejects %j as a date-time',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it.each([
    ['2024-03-15', '2024-03-15'],
    ['2024-03-15T00:30:00+05:30', '2024-03-15'],
    ['2024-03-15T23:30:00-08:00', '2024-03-15'],
    ['2024-03-15T10:30:00', '2024-03-15'],
    ['2024-03-15T10:30:00Z', '2024-03-15'],
    ['20240315', '2024-03-15'],
  ])('takes the calendar date of %s as written: %s', (text, expected) => {
    expect(isoCalendarDate(text)).toBe(expected);
  });

  it.each(['15/03/2024', '2024-02-30', '2024-03-15 and more', ''])('has no calendar date for %j', (text) => {
    expect(isoCalendarDate(text)).toBeNull();
  });
});
