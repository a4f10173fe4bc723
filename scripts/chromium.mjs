// Kept for the scripts and benchmarks that import the finder from here.
export { ensureChromium, findChromium } from '@morvik/testkit';
