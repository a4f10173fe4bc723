// The package is "gaugeJS" but its types are published as "@types/gaugejs".
declare module 'gaugeJS' {
  export * from 'gaugejs';
}
