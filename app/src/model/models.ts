export * from './aborted';
export * from './accessNetwork';
export * from './ip';
export * from './location';
export * from './manualTest';
export * from './measurement';
export * from './provider';
export * from './result';
