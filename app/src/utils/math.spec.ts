/*
 * Checks rounding to halves; `toBe` tells -0 from 0 for -0.25.
 */
import { roundHalf } from './math';

describe('roundHalf', () => {
  it.each([
    [0.75, 1],
    [0.25, 0.5],
    [-0.25, 0],
    [1.2, 1],
    [2.49, 2.5],
  ])('rounds %d to %d', (input, expected) => {
    expect(roundHalf(input)).toBe(expected);
  });
});
