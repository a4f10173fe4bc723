/*
 * Builds the component's modules and exposes them as a flat table of operations for the page. A
 * call goes through split, which parts arguments from callbacks, then to its handler, whose
 * promise decides between the answer and the failure callback. The modules share one database and
 * one configuration, passed as functions that load on first use and then reuse the same promise.
 * Running signal and loaded-delay measurements sit in two sets, through which the stop operations
 * reach what the start operations began.
 */
import type { BridgeArgs, SingleOperation, StreamingOperation } from '@morvik/protocol';
import { Achievements } from './achievements';
import { loadConfig, type Config } from './config';
import { openDatabase, type TavloDB } from './db';
import { DelayError, runDelayTest } from './delay';
import { Identity } from './identity';
import { startLoadedDelay, type LoadedSession } from './loaded-delay';
import { errorText, log } from './log';
import { getLocation, requestPermissions } from './network';
import type { Platform } from './platform';
import { Preferences } from './preferences';
import { parseObject } from './records';
import { Results } from './results';
import { startSignal, type RunningSignal } from './signal';
import { Statistics } from './statistics';
import { APP_VERSION, Tests } from './tests';

export type Answer = (text: string) => void;
export type Operation = (...args: unknown[]) => void;
export type TavloPluginObject = Record<string, Operation>;

/** The arguments of an operation, as many as it takes, but as a page may really pass them. */
type Untrusted<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/**
 * An operation with exactly one outcome: the resolved text becomes the answer, a rejection the
 * failure text.
 */
interface SingleHandler<K extends SingleOperation> {
  work: (...args: Untrusted<BridgeArgs<K>>) => Promise<string>;
  /** Failures not worth a warning. */
  quiet?: (err: unknown) => boolean;
}

/**
 * The promise covers the whole stream: it resolves after the last answer, which triggers the
 * closing "OK", and rejects to report a failure instead.
 */
type StreamHandler<K extends StreamingOperation> = (
  args: Untrusted<BridgeArgs<K>>,
  answer: Answer,
) => Promise<void>;

/** Exactly the operations of the bridge: one missing, extra or misspelled does not compile. */
export type SingleHandlers = { [K in SingleOperation]: SingleHandler<K> };
export type StreamHandlers = { [K in StreamingOperation]: StreamHandler<K> };

// What the registration loop sees: it hands on whatever the page passed.
type AnySingle = {
  work: (...args: unknown[]) => Promise<string>;
  quiet?: (err: unknown) => boolean;
};
type AnyStream = (args: unknown[], answer: Answer) => Promise<void>;

export interface ComponentOptions {
  platform: Platform;
  dbName?: string;
  /** given by tests; otherwise read from the file next to the script */
  config?: Config;
}

/** Builds the component's modules over one database and its operations over them. */
export function createComponent(options: ComponentOptions) {
  const { platform } = options;
  let dbPromise: Promise<TavloDB> | undefined;
  // Concurrent first calls share one opening, because the promise is stored before it settles. The
  // callback handed to openDatabase clears it too, after which the next operation opens the
  // database again.
  const db = (): Promise<TavloDB> => {
    dbPromise ??= openDatabase(options.dbName, () => (dbPromise = undefined)).catch(
      (err: unknown) => {
        dbPromise = undefined; // try again at the next operation
        throw new Error(`The local store cannot be opened: ${errorText(err)}`);
      },
    );
    return dbPromise;
  };
  let configPromise: Promise<Config> | undefined;
  const config = (): Promise<Config> => {
    // Kept for the component's lifetime. When the file cannot be read, loadConfig resolves to the
    // defaults, so these then stay in force and the file is not tried again.
    configPromise ??= options.config ? Promise.resolve(options.config) : loadConfig(platform);
    return configPromise;
  };

  const preferences = new Preferences(db);
  const identity = new Identity(db, config, platform);
  // The time comes from the platform, here and in getAllStatistics, so both follow the same clock.
  const statistics = new Statistics(db, preferences, () => new Date(platform.now()));
  const achievements = new Achievements(db);
  const results = new Results(db, identity, config, platform);
  const tests = new Tests({ db, config, platform, identity, preferences, statistics, results });
  const signals = new Set<RunningSignal>();
  const loadedSessions = new Set<LoadedSession>();
  const delayDeps = {
    platform,
    // Wrapped in arrows so that the methods keep their identity object when the delay code calls
    // them.
    getToken: () => identity.getToken(),
    invalidateToken: (t: string) => identity.invalidate(t),
  };

  const json = (value: unknown) => JSON.stringify(value);

  const singles: SingleHandlers = {
    getPreference: {
      work: (key) => preferences.get(key),
      // A missing preference is an ordinary answer for the app, not worth a warning.
      quiet: (err) => errorText(err).startsWith('No preference'),
    },
    setPreference: { work: (key, value) => preferences.set(key, value) },
    getToken: { work: () => identity.getToken() },
    getVersion: { work: async () => APP_VERSION },
    getLocation: { work: async () => json(await getLocation(platform)) },
    requestPermissions: { work: () => requestPermissions(platform) },
    openPermissionsSettings: {
      work: async () => {
        // Rejects on every call, so the page receives this sentence through its failure callback.
        throw new Error(
          'A browser has no settings page for the app: change the location permission in the site settings',
        );
      },
    },
    scheduleBackgroundTests: {
      work: async () => {
        await tests.schedule();
        return 'OK';
      },
    },
    cancelBackgroundTests: {
      work: async () => {
        tests.cancel();
        return 'OK';
      },
    },
    triggerBackgroundTest: { work: async () => json(await tests.runAutomaticTest()) },
    scheduleResultsSending: {
      work: async () => {
        results.schedule();
        return 'OK';
      },
    },
    initManualTest: {
      work: async (rating, place) => json(await tests.initManualTest(rating, place)),
    },
    stopSignalTest: {
      work: async () => {
        // Goes over a copy, since a stopped run removes itself from the set through its end
        // callback. With nothing running the answer is still "OK".
        for (const s of [...signals]) s.stop();
        return 'OK';
      },
    },
    stopLoadedDelay: {
      work: async () => {
        for (const s of [...loadedSessions]) s.stop();
        return 'OK';
      },
    },
    saveResult: { work: async (r) => json(await results.save(r)) },
    sendResult: { work: async (r) => json(await results.send(r)) },
    deleteResult: { work: (r) => results.delete(r) },
    getAllResultsByMode: { work: async (mode) => json(await results.listByMode(mode)) },
    deleteAllResultsByMode: { work: (mode) => results.deleteAllByMode(mode) },
    getPartialAutomaticResults: { work: async () => json(await results.partialAutomatic()) },
    addResultToStatistics: {
      work: async (r) => {
        const granted = await statistics.addManualResult(r);
        return json({ counted: true, granted });
      },
    },
    getAllStatistics: { work: async () => json(await statistics.byDate(new Date(platform.now()))) },
    getAllStatisticsByDate: {
      work: async (iso) => {
        // Checked here because new Date does not throw on unreadable text: it gives an invalid
        // date, which would go on into the statistics.
        if (typeof iso !== 'string' || Number.isNaN(Date.parse(iso))) {
          throw new Error(`Not an ISO 8601 date: ${String(iso)}`);
        }
        return json(await statistics.byDate(new Date(iso)));
      },
    },
    resetStatistics: {
      work: async () => {
        await statistics.reset();
        return 'OK';
      },
    },
    generateAchievements: {
      work: async () => {
        await achievements.generate();
        return 'OK';
      },
    },
    getAchievement: { work: async (id) => json(await achievements.get(id)) },
    markAchievementAsObtained: { work: async (id) => json(await achievements.markObtained(id)) },
    markAchievementAsAnnounced: { work: async (id) => json(await achievements.markAnnounced(id)) },
  };

  // Streaming operations answer several times, then "OK".
  const streams: StreamHandlers = {
    startSignalTest: ([m], answer) => {
      // This handler is not async, so a parse error is thrown straight at the caller. The
      // registration loop catches it and turns it into a rejection.
      const input = parseObject(m, 'The signal measurement');
      return new Promise<void>((resolve) => {
        const running = startSignal(
          platform,
          input,
          (v) => answer(json(v)),
          () => {
            // Must run after startSignal has returned: until then the constant is uninitialised
            // and reading it throws. Resolving here is what ends the stream with "OK", and the
            // promise has no other way to finish.
            signals.delete(running);
            resolve();
          },
        );
        signals.add(running);
      });
    },
    startDelayTest: async ([m], answer) => {
      const input = parseObject(m, 'The delay measurement');
      try {
        await runDelayTest(delayDeps, input, (v) => answer(json(v)));
      } catch (err) {
        // A DelayError goes on to the page with its own text. Anything else is logged in full and
        // replaced by one general error key, so the page does not see internal messages.
        if (err instanceof DelayError) throw err;
        log.error('startDelayTest', err);
        throw new Error('errors.delay.sequenceother');
      }
    },
    startLoadedDelay: async ([address], answer) => {
      if (typeof address !== 'string' || address === '') {
        throw new Error('The measurement server address must be a text');
      }
      const session = startLoadedDelay(delayDeps, address, (rt) => answer(json(rt)));
      // Reached without an await before it, so the session is already in the set when the page's
      // call returns and a stopLoadedDelay right after it finds the session.
      loadedSessions.add(session);
      await session.done;
      loadedSessions.delete(session);
    },
    getAllAchievements: async (_args, answer) => {
      // One answer per record. With no records the page receives only the final "OK".
      for (const a of await achievements.all()) answer(json(a));
    },
    getAchievementsToAnnounce: async (_args, answer) => {
      for (const a of await achievements.toAnnounce()) answer(json(a));
    },
  };

  const plugin: TavloPluginObject = {};
  // The cast drops the argument types of each operation, as the loop treats them all alike.
  // Checking the values is left to the handlers and modules.
  for (const [name, op] of Object.entries(singles as Record<string, AnySingle>)) {
    plugin[name] = (...all: unknown[]) => {
      const { args, answer, failure } = split(name, all);
      op.work(...args).then(answer, (err: unknown) => {
        // A quiet failure skips only the log entry; the page is still told.
        if (!op.quiet?.(err)) log.warn(name, errorText(err));
        failure(errorText(err));
      });
    };
  }
  for (const [name, run] of Object.entries(streams as unknown as Record<string, AnyStream>)) {
    plugin[name] = (...all: unknown[]) => {
      const { args, answer, failure } = split(name, all);
      // Started in this turn, so that a cancel action made right after the call finds it; a
      // throw while parsing the arguments is a failure of the call, not of the page.
      let running: Promise<void>;
      try {
        running = run(args, answer);
      } catch (err) {
        running = Promise.reject(err);
      }
      // The "OK" waits for the handler's promise, so it follows the answers given before that
      // promise resolved.
      running.then(
        () => answer('OK'),
        (err: unknown) => {
          log.warn(name, errorText(err));
          failure(errorText(err));
        },
      );
    };
  }

  // The modules are returned beside the operations, so that the code creating the component can
  // use them directly.
  return { plugin, db, config, preferences, identity, statistics, achievements, results, tests };
}

/**
 * Arguments come first, then the answer and failure callbacks. A cancel action is called
 * with neither (the bridge's teardown): it still does its work, and its answer is dropped.
 */
function split(name: string, all: unknown[]): { args: unknown[]; answer: Answer; failure: Answer } {
  const last = all.length;
  // Callbacks are found by position from the end, so the number of arguments may vary: a call with
  // 'k', 5, ok, fail gives the arguments 'k' and 5.
  const ok = all[last - 2];
  const fail = all[last - 1];
  if (typeof ok !== 'function' || typeof fail !== 'function') {
    const drop: Answer = () => undefined;
    // Reached also when only one of the two is a function. That function is then left out of the
    // arguments and never called.
    return { args: all.filter((a) => typeof a !== 'function'), answer: drop, failure: drop };
  }
  const guard =
    (cb: (t: string) => void): Answer =>
    (text) => {
      try {
        cb(text);
      } catch (err) {
        // The page's handler failing must not stop the component's work.
        log.error(name, 'callback failed', err);
      }
    };
  return {
    args: all.slice(0, last - 2),
    answer: guard(ok as Answer),
    failure: guard(fail as Answer),
  };
}
