/** Nearest multiple of 0.5; exact halves go up (towards plus infinity). */
export function roundHalf(num: number): number {
  // "+ 0" turns the -0 that Math.round gives for -0.5 into 0.
  return Math.round(num * 2) / 2 + 0;
}
