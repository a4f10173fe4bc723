/*
 * Checks how the bridge turns callback-style operations of a native component into streams. A fake
 * component records its calls and keeps their callbacks, and the tests fire these by hand to play
 * answers, failures and late messages. The component is looked up under a global name, so putting
 * the fake there plays its registration, early or late. A recorder subscribes to a stream and
 * notes values, errors, completions and the zone they arrive in. The groups cover finding the
 * component, answers, failures, cancel actions and operation names.
 */
import { NgZone } from '@angular/core';
import { Observable } from 'rxjs';
import { PLUGIN_FETCH_TRY_INTERVAL, TavloPlugin } from './TavloPlugin';

type Callback = (value: unknown) => void;

interface NativeCall {
  action: string;
  args: unknown[];
  answer: Callback;
  fail: Callback;
  /**
   * Time of the call by Date.now(), which follows the fake clock when a test uses one.
   */
  at: number;
}

/** A hand-written stand-in for the native component: records calls, answers when told. */
function fakeNative() {
  const calls: NativeCall[] = [];
  const cancels: string[] = [];
  const operation =
    (action: string) =>
    (...all: unknown[]): void => {
      // The bridge passes the two callbacks last, success before failure, so what precedes them
      // are the arguments of the operation.
      const args = all.slice(0, -2);
      const [answer, fail] = all.slice(-2) as [Callback, Callback];
      calls.push({ action, args, answer, fail, at: Date.now() });
    };
  const native: Record<string, unknown> = {
    // The stop operations take no callbacks, so they are written by hand and check that they get
    // no arguments at all.
    stopSignalTest: (...args: unknown[]) => {
      expect(args).toEqual([]);
      cancels.push('stopSignalTest');
    },
    stopLoadedDelay: (...args: unknown[]) => {
      expect(args).toEqual([]);
      cancels.push('stopLoadedDelay');
    },
  };
  for (const action of [
    'getPreference',
    'setPreference',
    'getToken',
    'initManualTest',
    'startSignalTest',
    'startDelayTest',
    'startLoadedDelay',
    'getAllAchievements',
  ]) {
    native[action] = operation(action);
  }
  const last = (action: string): NativeCall => {
    // Takes the most recent call, since one test may call an operation several times, and throws
    // when there is none so the test fails with the action's name.
    const found = calls.filter((c) => c.action === action).at(-1);
    if (!found) throw new Error(`${action} was not called`);
    return found;
  };
  return { native, calls, cancels, last };
}

/** Subscribes and records everything the stream does. */
function record(stream: Observable<string>) {
  // Completions are counted rather than flagged, so a second one would show. The zone list gets
  // one entry per event, whether value, error or completion, in order of arrival.
  const seen = {
    values: [] as string[],
    errors: [] as unknown[],
    completed: 0,
    inZone: [] as boolean[],
  };
  const subscription = stream.subscribe({
    next: (v) => {
      seen.values.push(v);
      seen.inZone.push(NgZone.isInAngularZone());
    },
    error: (e: unknown) => {
      seen.errors.push(e);
      seen.inZone.push(NgZone.isInAngularZone());
    },
    complete: () => {
      seen.completed++;
      seen.inZone.push(NgZone.isInAngularZone());
    },
  });
  return { seen, subscription };
}

const globals = globalThis as Record<string, unknown>;

describe('TavloPlugin', () => {
  let bridge: TavloPlugin;
  let fake: ReturnType<typeof fakeNative>;

  beforeEach(() => {
    // Every test starts without a registered component; a leftover global would let the bridge
    // find one too early.
    delete globals['TavloPlugin'];
    bridge = new TavloPlugin(new NgZone({ enableLongStackTrace: false }));
    fake = fakeNative();
  });

  afterEach(() => {
    delete globals['TavloPlugin'];
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Makes the fake visible to the bridge. Groups that are not about the search do this before each
  // test, so their calls go out at once.
  const register = () => (globals['TavloPlugin'] = fake.native);

  describe('finding the component', () => {
    beforeEach(() => vi.useFakeTimers());

    // The moments lie at different distances from the next try, so both short and long waits are
    // held to the same limit of one interval.
    it.each([1, 49, 101, 161])(
      'makes calls issued before a registration at %i ms once registered, in order, within 50 ms',
      (registerAfter) => {
        record(bridge.getPreference('colors'));
        record(bridge.setPreference('colors', '["#000000"]'));
        record(bridge.getToken());
        vi.advanceTimersByTime(registerAfter);
        // Until the registration the subscribed calls wait; nothing may have reached the fake yet.
        expect(fake.calls).toHaveLength(0);

        register();
        const registeredAt = Date.now();
        // One interval is enough for a try to take place, whatever the moment of registration.
        vi.advanceTimersByTime(PLUGIN_FETCH_TRY_INTERVAL);

        expect(fake.calls.map((c) => [c.action, c.args])).toEqual([
          ['getPreference', ['colors']],
          ['setPreference', ['colors', '["#000000"]']],
          ['getToken', []],
        ]);
        for (const call of fake.calls) {
          expect(call.at - registeredAt).toBeLessThanOrEqual(PLUGIN_FETCH_TRY_INTERVAL);
        }
      },
    );

    it('stops looking once found and calls at once afterwards', () => {
      register();
      record(bridge.getToken());
      expect(fake.calls).toHaveLength(1);
      // No timer may be left once the component is found, or the search would go on for nothing.
      expect(vi.getTimerCount()).toBe(0);
      // Removing the global shows that the bridge keeps the component it found: the second call
      // still reaches the fake.
      delete globals['TavloPlugin'];
      record(bridge.getToken());
      expect(fake.calls).toHaveLength(2);
    });

    // Leaving early must drop the waiting call. The cancel action is not run either, because no
    // operation was started that it could end.
    it('never calls an operation whose subscriber left before registration', () => {
      const { subscription } = record(bridge.startSignalTest('{}'));
      subscription.unsubscribe();
      register();
      vi.advanceTimersByTime(PLUGIN_FETCH_TRY_INTERVAL);
      expect(fake.calls).toHaveLength(0);
      expect(fake.cancels).toHaveLength(0);
    });

    it('makes no call for a stream nobody subscribes', () => {
      register();
      // Making the stream does nothing by itself; the native call is tied to the subscription.
      void bridge.setPreference('k', '1');
      expect(fake.calls).toHaveLength(0);
    });
  });

  // A late find happens in a timer callback, so this checks that an error raised there is still
  // brought into the zone.
  it('delivers the failure of an operation the component lacks inside the zone, also when found late', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    delete fake.native['getToken'];
    const { seen } = record(bridge.getToken());
    register();
    vi.advanceTimersByTime(PLUGIN_FETCH_TRY_INTERVAL);
    expect((seen.errors[0] as Error).message).toMatch(/getToken/);
    expect(seen.inZone).toEqual([true]);
  });

  describe('answers', () => {
    beforeEach(register);

    it('delivers answers, completions and failures inside the Angular zone', () => {
      const single = record(bridge.getToken());
      const failing = record(bridge.setPreference('k', '1'));
      const streaming = record(bridge.startDelayTest('{}'));
      // The test itself runs outside the zone, so a true in the lists below can come only from the
      // bridge entering it.
      expect(NgZone.isInAngularZone()).toBe(false);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      fake.last('getToken').answer('token');
      fake.last('setPreference').fail('disk full');
      fake.last('startDelayTest').answer('{"n":1}');
      fake.last('startDelayTest').answer('OK');

      // Two entries stand for the value and the completion, one for a failure. The streaming
      // operation also has two: its value, and the completion caused by "OK".
      expect(single.seen.inZone).toEqual([true, true]);
      expect(failing.seen.inZone).toEqual([true]);
      expect(streaming.seen.inZone).toEqual([true, true]);
    });

    // For a single-shot operation "OK" is an ordinary value, unlike in a stream, where it marks
    // the end. The second answer comes after completion and is dropped.
    it('yields a single-shot answer once and completes, even when it is "OK"', () => {
      const { seen } = record(bridge.setPreference('k', '1'));
      fake.last('setPreference').answer('OK');
      fake.last('setPreference').answer('again');
      expect(seen).toMatchObject({ values: ['OK'], completed: 1, errors: [] });
    });

    it('passes the arguments in order, absent ones included, before the two callbacks', () => {
      record(bridge.initManualTest(undefined, 'CAR'));
      // The absent argument keeps its place; leaving it out would move 'CAR' to the first
      // position.
      expect(fake.last('initManualTest').args).toEqual([undefined, 'CAR']);
    });

    it('yields every streaming answer until "OK", which completes without being yielded', () => {
      const { seen } = record(bridge.getAllAchievements());
      const call = fake.last('getAllAchievements');
      call.answer('{"id":"a"}');
      call.answer('{"id":"b"}');
      call.answer('OK');
      // This answer comes after the end mark and must not show up among the values.
      call.answer('{"id":"late"}');
      expect(seen).toMatchObject({ values: ['{"id":"a"}', '{"id":"b"}'], completed: 1 });
    });

    it('completes a stream whose first answer is "OK" without values', () => {
      const { seen } = record(bridge.getAllAchievements());
      fake.last('getAllAchievements').answer('OK');
      expect(seen).toMatchObject({ values: [], completed: 1, errors: [] });
    });

    // A stream can be subscribed again to repeat its operation, so both subscriptions reach the
    // component with the same arguments.
    it('makes one call per subscription of the same stream', () => {
      const save = bridge.setPreference('backgroundTesting', 'true');
      record(save);
      record(save);
      expect(fake.calls.map((c) => [c.action, c.args])).toEqual([
        ['setPreference', ['backgroundTesting', 'true']],
        ['setPreference', ['backgroundTesting', 'true']],
      ]);
    });
  });

  describe('failures', () => {
    beforeEach(register);

    it('fails with the component text and warns with the action name', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { seen } = record(bridge.getToken());
      fake.last('getToken').fail('no token yet');
      // The failure has ended the stream, so this answer must be ignored.
      fake.last('getToken').answer('late');

      expect(seen.values).toEqual([]);
      expect(seen.errors).toHaveLength(1);
      expect((seen.errors[0] as Error).message).toBe('no token yet');
      expect(warn).toHaveBeenCalledExactlyOnceWith(
        'TavloPlugin',
        'Error from native (getToken): ',
        'no token yet',
      );
    });

    // A preference that is not there still fails the stream, but it is left out of the warnings
    // that other failures write.
    it('writes no warning for a missing preference', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { seen } = record(bridge.getPreference('colors'));
      fake.last('getPreference').fail('no such preference');
      expect((seen.errors[0] as Error).message).toBe('no such preference');
      expect(warn).not.toHaveBeenCalled();
    });

    // Whatever the component passes as a failure ends up as an Error with a readable message: the
    // message of an Error, the JSON text of a plain object.
    it.each([
      ['an Error', new Error('native broke'), 'native broke'],
      ['an object', { code: 7 }, '{"code":7}'],
    ])('gives the message of a failure that is %s as text', (_, failure, text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { seen } = record(bridge.getToken());
      fake.last('getToken').fail(failure);
      expect((seen.errors[0] as Error).message).toBe(text);
    });

    it('fails the stream when the component lacks the operation or throws', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      delete fake.native['getToken'];
      // The fake has no getVersion of its own, so one that throws during the call is added here.
      // Both kinds of failure must arrive as stream errors, not as exceptions at the subscriber.
      fake.native['getVersion'] = () => {
        throw new Error('not implemented');
      };
      const missing = record(bridge.getToken());
      const throwing = record(bridge.getVersion());
      expect((missing.seen.errors[0] as Error).message).toMatch(/getToken/);
      expect((throwing.seen.errors[0] as Error).message).toBe('not implemented');
    });
  });

  describe('cancel action', () => {
    beforeEach(register);

    it.each([
      ['completion', (c: NativeCall) => c.answer('OK')],
      ['failure', (c: NativeCall) => c.fail('radio off')],
    ])('calls stopSignalTest exactly once on %s', (_, end) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { seen, subscription } = record(bridge.startSignalTest('{"id":"s"}'));
      const call = fake.last('startSignalTest');
      expect(call.args).toEqual(['{"id":"s"}']);
      call.answer('{"id":"s","n":1}');
      // A value alone must not trigger the cancel action; the stream is still running.
      expect(fake.cancels).toHaveLength(0);
      end(call);
      // Unsubscribing and a late "OK" after the end are further chances to cancel again; the count
      // must stay at one.
      subscription.unsubscribe();
      call.answer('OK');
      expect(seen.values).toEqual(['{"id":"s","n":1}']);
      expect(fake.cancels).toEqual(['stopSignalTest']);
    });

    it('calls stopSignalTest exactly once when the subscriber cancels', () => {
      const { seen, subscription } = record(bridge.startSignalTest('{}'));
      subscription.unsubscribe();
      // A repeated unsubscribe has no further effect, and the answer that follows is dropped.
      subscription.unsubscribe();
      fake.last('startSignalTest').answer('{"late":true}');
      expect(seen.values).toEqual([]);
      expect(fake.cancels).toEqual(['stopSignalTest']);
    });

    it('hands loaded round trips over outside the zone, then calls stopLoadedDelay once', () => {
      const { seen, subscription } = record(bridge.startLoadedDelay('http://srv/measurement'));
      const call = fake.last('startLoadedDelay');
      expect(call.args).toEqual(['http://srv/measurement']);
      call.answer('{"t":0,"rtt":21}');
      call.answer('{"t":150,"rtt":23}');
      subscription.unsubscribe();
      call.answer('{"t":300,"rtt":22}');
      call.answer('OK');
      expect(seen.values).toEqual(['{"t":0,"rtt":21}', '{"t":150,"rtt":23}']);
      // These values differ from the other answers: they are delivered where the native callback
      // runs, without entering the Angular zone.
      expect(seen.inZone).toEqual([false, false]);
      // The two answers after unsubscribing, "OK" included, neither add values nor cause a second
      // stop.
      expect(fake.cancels).toEqual(['stopLoadedDelay']);
    });

    it('runs a function cancel action once, and none for streams without one', () => {
      const cancel = vi.fn();
      // The cancel action may be a function instead of an operation name. Completion runs it, and
      // the unsubscribe that follows must not run it again.
      const { subscription } = record(bridge.makeStreaming('startDelayTest', cancel, '{}'));
      fake.last('startDelayTest').answer('OK');
      subscription.unsubscribe();
      expect(cancel).toHaveBeenCalledOnce();

      // startDelayTest has no cancel action, so leaving its stream calls no stop operation.
      record(bridge.startDelayTest('{}')).subscription.unsubscribe();
      expect(fake.cancels).toEqual([]);
    });
  });

  describe('operation names', () => {
    beforeEach(register);

    // The marked calls must be rejected by the type checker, since an expect-error mark without an
    // error is itself a compile error. They still run, and the misspelled name shows what happens
    // then: the fake has no such operation, so the stream fails with its name.
    it('are checked against the component table at compile time; a wrong one still fails at run time', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // @ts-expect-error not an operation of the component
      const misspelled = record(bridge.makeSingle('getTokn', undefined));
      // @ts-expect-error a streaming operation answers more than once
      record(bridge.makeSingle('startDelayTest', undefined, '{}'));
      // @ts-expect-error a single-shot operation is no stream
      record(bridge.makeStreaming('getToken', undefined));
      // @ts-expect-error getPreference takes its key
      record(bridge.makeSingle('getPreference', undefined));
      // @ts-expect-error setPreference takes a text, not a record
      record(bridge.makeSingle('setPreference', undefined, 'k', { a: 1 }));
      // @ts-expect-error only an operation that ends another is a cancel action
      record(bridge.makeStreaming('startDelayTest', 'resetStatistics', '{}'));

      expect((misspelled.seen.errors[0] as Error).message).toBe('no operation getTokn');
    });
  });
});
