/** The measurement server has not let the test start yet. */
export class InQueueError extends Error {
  override readonly name = 'InQueueError';

  constructor(message = 'In queue') {
    super(message);
  }
}
