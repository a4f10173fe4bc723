import { Observer } from 'rxjs';

/**
 * For streams started only for their effect: ignores values and completion and writes a failure
 * as a warning after the tags (component, operation).
 */
export function errorLoggerObserver(...tags: unknown[]): Partial<Observer<unknown>> {
  return {
    error: (err: unknown) => console.warn(...tags, err),
  };
}
