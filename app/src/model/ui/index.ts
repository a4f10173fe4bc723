export * from './abortError';
export * from './achievement';
export * from './comparison';
export * from './inQueueError';
export * from './statisticsEntry';
