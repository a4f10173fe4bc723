/*
 * Checks the logging observer and the JSON mapping step on short RxJS streams. `of` and
 * `throwError` run synchronously on subscribe, so each expectation can follow at once without
 * waiting. Console methods are replaced by spies, which are restored after each case.
 */
import { of, map, throwError } from 'rxjs';
import { errorLoggerObserver } from './debug';
import { JSONParse } from './JSONParse';

describe('errorLoggerObserver', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes a failure as a warning after its tags, and nothing for values or completion', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('boom');
    of(1, 2).subscribe(errorLoggerObserver('app component', 'enable background tests'));
    expect(warn).not.toHaveBeenCalled();
    throwError(() => failure).subscribe(
      errorLoggerObserver('app component', 'enable background tests'),
    );
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      'app component',
      'enable background tests',
      failure,
    );
    expect(error).not.toHaveBeenCalled();
  });
});

describe('JSONParse', () => {
  it('maps a native answer to its value', () => {
    const values: unknown[] = [];
    // `map` also passes an index, which JSONParse does not take.
    of('{"a":[1,"x"]}', '3', '"t"')
      .pipe(map(JSONParse))
      .subscribe((v) => values.push(v));
    expect(values).toEqual([{ a: [1, 'x'] }, 3, 't']);
  });

  it('fails the stream on text that is not JSON', () => {
    const errors: unknown[] = [];
    of('not json')
      .pipe(map(JSONParse))
      .subscribe({ error: (e: unknown) => errors.push(e) });
    // An error ends the stream, so the observer hears of it exactly once.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SyntaxError);
  });
});
