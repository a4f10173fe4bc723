export * from './abortError';
export * from './comparison';
export * from './inQueueError';
