import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** A zone without an offset and India's half-hour one, each with its offset as getTimezoneOffset gives it. */
const timeZones: [zone: string, offset: number][] = [
  ['UTC', 0],
  ['Asia/Kolkata', -330],
];

/**
 * Declares the suite `body` once per zone, the process switched to that zone around it; `title` takes the
 * zone for its %s. The first test of each checks that the switch took.
 */
export function describeInTimeZones(title: string, body: () => void): void {
  describe.each(timeZones)(title, (zone, offset) => {
    const previous = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    });

    it('really runs in that zone', () => {
      expect(new Date(2024, 2, 15).getTimezoneOffset()).toBe(offset);
    });

    body();
  });
}
