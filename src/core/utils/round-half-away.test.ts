import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './round-half-away.ts';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4, 2],
    [-2.4, -2],
    [-2.6, -3],
    [7, 7],
    [0, 0],
  ])('rounds %s to the whole number %s', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.675, 2, 2.68],
    [1.255, 2, 1.26],
    [0.1 + 0.2, 2, 0.3],
    [1234.5678, 2, 1234.57],
    [-1234.5649, 2, -1234.56],
    [10.235, 2, 10.24],
    [1e-7, 2, 0],
    [5e-7, 6, 0.000001],
    [1e21, 2, 1e21],
    [1255, -1, 1260],
    [-1245, -1, -1250],
  ])('rounds %s at %s digits to %s', (x, digits, expected) => {
    expect(roundHalfAwayFromZero(x, digits)).toBe(expected);
  });

  it('gives plain zero, not negative zero, when a negative amount rounds away', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0.004, 2), 0)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('passes %s through', (x) => {
    expect(roundHalfAwayFromZero(x, 2)).toBe(x);
  });
});
