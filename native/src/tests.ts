/*
 * Prepares manual tests and runs automatic ones. For a manual test it gets a measurement server
 * from the controller and returns a result skeleton for the app to fill in; nothing is stored at
 * that point. An automatic test first checks consent, settings, network and quota, then takes one
 * signal sample and a delay measurement, and commits the result, its outbox entry and its
 * statistics together before it wakes the sender. The scheduler repeats this on a timer, using a
 * timestamp in the meta store that the app's tabs share, so that they do not each run their own
 * test.
 */
import { TESTS_PATH, type TestAssignment, type TestMode } from '@morvik/protocol';
import type { Config } from './config';
import { writeTx, type TavloDB } from './db';
import { DelayError, runDelayTest, type DelayDeps } from './delay';
import { HttpError, postJson } from './http';
import type { Identity } from './identity';
import { newId } from './ids';
import { errorText, log } from './log';
import { currentTechnology, locationIfAllowed } from './network';
import type { Platform } from './platform';
import { TERMS_VERSION, type Preferences } from './preferences';
import { PLACES, RATINGS, isObject, usesMobileData, type Json } from './records';
import { storeResult, type Results } from './results';
import { sample, signalMeasurement } from './signal';
import {
  AUTOMATIC_TEST_BYTES,
  SIGNAL_TEST_BYTES,
  STATISTICS_STORES,
  countTest,
  type Statistics,
} from './statistics';

/**
 * This declaration emits no code: the name must be supplied when the app is built or exist as a
 * global, or loading this module throws a ReferenceError.
 */
declare const __APP_VERSION__: string;
export const APP_VERSION = __APP_VERSION__;

/**
 * Key in the meta store for the start time, in ms, of the latest automatic attempt. planNext,
 * claim and automaticTest all work from it.
 */
const LAST_AUTOMATIC_KEY = 'lastAutomaticTestAt';
// Another tab that ran the test a moment ago counts as this tab's run.
const CLAIM_SLACK = 0.9;

export interface TestsDeps {
  db: () => Promise<TavloDB>;
  config: () => Promise<Config>;
  platform: Platform;
  identity: Identity;
  preferences: Preferences;
  statistics: Statistics;
  results: Results;
}

function optionalChoice(
  value: unknown,
  allowed: readonly string[],
  what: string,
): string | undefined {
  // Absent, null and empty all mean that the user made no choice; the field is then left out of
  // the result.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !allowed.includes(value)) {
    throw new Error(`Unknown ${what} "${String(value)}": one of ${allowed.join(', ')}`);
  }
  return value;
}

function checkAssignment(answer: unknown): TestAssignment {
  const a = answer as Partial<TestAssignment> | null;
  const address = a?.remote?.address;
  // Only the address and the presence of a config object are checked; the single config values
  // pass through as the controller sent them.
  if (typeof address !== 'string' || !/^https?:\/\//.test(address) || !isObject(a?.config)) {
    throw new Error(`the controller answered no usable server: ${JSON.stringify(answer)}`);
  }
  return a as TestAssignment;
}

export class Tests {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private scheduled = false;
  /**
   * Set while an automatic test runs, so that a direct call and the scheduler share one test and
   * one result.
   */
  private running: Promise<Json> | undefined;

  constructor(private readonly deps: TestsDeps) {}

  private get delayDeps(): DelayDeps {
    return {
      platform: this.deps.platform,
      getToken: () => this.deps.identity.getToken(),
      invalidateToken: (t) => this.deps.identity.invalidate(t),
    };
  }

  /** Asks the controller for a measurement server; refused tokens are renewed once. */
  async assign(mode: TestMode): Promise<TestAssignment> {
    const { controller } = await this.deps.config();
    const url = `${controller}${TESTS_PATH}`;
    const token = await this.deps.identity.getToken();
    try {
      return checkAssignment(await postJson(this.deps.platform, url, { mode }, token));
    } catch (err) {
      // An unusable answer also lands here, but it is not an HttpError, so it is thrown on without
      // spending a token renewal.
      if (!(err instanceof HttpError) || err.status !== 401) throw err;
      await this.deps.identity.invalidate(token);
      const renewed = await this.deps.identity.getToken();
      return checkAssignment(await postJson(this.deps.platform, url, { mode }, renewed));
    }
  }

  private device(): Json {
    return {
      kind: 'BROWSER',
      userAgent: this.deps.platform.userAgent,
      language: this.deps.platform.language,
    };
  }

  private measurement(assignment: TestAssignment, technology: string): Json {
    const { remote, config } = assignment;
    return {
      accessNetwork: { technology, data: {} },
      data: {
        config: {
          remote: { address: remote.address, location: remote.location },
          duration: config.duration,
          chunkSize: config.chunkSize,
          ...(config.chunkSizeMax === undefined ? {} : { chunkSizeMax: config.chunkSizeMax }),
          timeout: config.timeout,
          delayRoundTrips: config.delayRoundTrips,
        },
      },
    };
  }

  async initManualTest(rating: unknown, place: unknown): Promise<Json> {
    // Both choices are checked before the controller is asked, so a wrong value costs no request
    // and reports its own error.
    const r = optionalChoice(rating, RATINGS, 'rating');
    const p = optionalChoice(place, PLACES, 'place');
    let assignment: TestAssignment;
    try {
      assignment = await this.assign('MANUAL');
    } catch (err) {
      log.error('initManualTest', errorText(err));
      // The cause goes to the log only; the caller gets a fixed key in its place.
      throw new Error('errors.client.nomeasurementserver');
    }
    const technology = currentTechnology(this.deps.platform);
    // Each call builds new objects, so the four measurements can be filled in separately without
    // changing one another's accessNetwork or data.
    const m = () => this.measurement(assignment, technology);
    return {
      remote: { address: assignment.remote.address, location: assignment.remote.location },
      accessNetwork: { technology },
      result: {
        id: newId(),
        mode: 'MANUAL',
        date: new Date(this.deps.platform.now()).toISOString(),
        ...(r ? { rating: r } : {}),
        ...(p ? { place: p } : {}),
        device: this.device(),
        appVersion: APP_VERSION,
        signal: { ...m(), id: newId() },
        delay: { ...m(), id: newId() },
        webPageDownload: m(),
        speed: m(),
      },
    };
  }

  /** Why an automatic test may not run now, as a failure key; undefined when it may. */
  private async refusal(technology: string): Promise<string | undefined> {
    const prefs = this.deps.preferences;
    // The accepted version is stored as a number, so a lower number than the current terms refuses
    // the test until they are accepted again.
    const accepted = await prefs.value<unknown>('legalsAccepted');
    if (typeof accepted !== 'number' || accepted < TERMS_VERSION) {
      log.warn('automaticTest', 'skipped: the terms of use are not accepted');
      return 'errors.background.disabled';
    }
    // Only an explicit false switches the tests off; an unset preference does not.
    if ((await prefs.value<boolean>('backgroundTesting')) === false) {
      log.warn('automaticTest', 'skipped: background tests are off');
      return 'errors.background.disabled';
    }
    if (technology === 'NONE') {
      // Nothing can be measured, and an empty record would count as a test on the map.
      log.warn('automaticTest', 'skipped: no network');
      return 'errors.nonetwork';
    }
    if (usesMobileData(technology)) {
      const quota = await prefs.value<number>('dedicatedQuota');
      const used = await this.deps.statistics.quotaUsage(new Date(this.deps.platform.now()));
      // The full cost is reserved beforehand: 16,000 + 1,000 = 17,000 bytes. With a quota of
      // 50,000, a usage of 33,000 still passes because it lands exactly on the limit, while 33,001
      // is refused.
      if (used + AUTOMATIC_TEST_BYTES > quota) {
        log.warn(
          'automaticTest',
          `skipped on ${technology}: ${AUTOMATIC_TEST_BYTES} bytes would exceed the quota`,
          { used, quota },
        );
        return 'errors.background.notenoughquota';
      }
    }
    return undefined;
  }

  /** One light test now: signal, location and delay; stored, counted and queued to send. */
  runAutomaticTest(): Promise<Json> {
    // The field is cleared on failure as well, so a refused test does not block the next one.
    this.running ??= this.automaticTest().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async automaticTest(): Promise<Json> {
    const { platform } = this.deps;
    const technology = currentTechnology(platform);
    // Refusal comes before the location lookup and any request, so a test that may not run uses no
    // data and leaves no record.
    const refused = await this.refusal(technology);
    if (refused) throw new Error(refused);

    const started = platform.now();
    const date = new Date(started).toISOString();
    const location = await locationIfAllowed(platform);
    const where = location ? { location: { ...location } } : {};
    const signal = signalMeasurement({ id: newId(), date, ...where }, [sample(platform)]);

    let delay: Json;
    // Without a server only the signal share of 1,000 bytes is counted. Once one is assigned the
    // count rises to 17,000, even if the delay test then breaks off.
    let bytes = SIGNAL_TEST_BYTES;
    try {
      const assignment = await this.assign('AUTOMATIC');
      const input = { ...this.measurement(assignment, technology), id: newId(), ...where };
      bytes = AUTOMATIC_TEST_BYTES;
      // Each update from the delay test replaces this, so an aborted run keeps the figures it had
      // reached.
      let last: Json = input;
      try {
        delay = await runDelayTest(this.delayDeps, input, (m) => (last = m));
      } catch (err) {
        // A DelayError carries its failure key as its message; anything else gets the general
        // sequence key.
        const key = err instanceof DelayError ? err.message : 'errors.delay.sequenceother';
        delay = { ...last, aborted: abortRecord(key, platform.now()) };
      }
    } catch (err) {
      // A missing server does not end the test: the delay part is recorded as aborted and the
      // signal sample is still stored and sent.
      log.warn('automaticTest', 'no measurement server', errorText(err));
      delay = {
        id: newId(),
        date,
        ...where,
        accessNetwork: { technology, data: {} },
        aborted: abortRecord('errors.client.nomeasurementserver', platform.now()),
      };
    }
    // The signal figures belong to every measurement of a result, as in a manual test.
    const signalData = (signal['accessNetwork'] as Json)['data'] as Json;
    // The network data is rebuilt around the signal, so that whatever the delay test put there
    // survives. A delay record without such objects starts from empty ones.
    const delayNetwork = isObject(delay['accessNetwork']) ? delay['accessNetwork'] : {};
    delay['accessNetwork'] = {
      ...delayNetwork,
      data: {
        ...(isObject(delayNetwork['data']) ? delayNetwork['data'] : {}),
        signal: signalData['signal'],
      },
    };
    if (location && !isObject(delay['location'])) delay['location'] = { ...location };

    const result: Json = {
      id: newId(),
      mode: 'AUTOMATIC',
      date,
      device: this.device(),
      appVersion: APP_VERSION,
      signal,
      delay,
    };
    // One transaction covers the result, the queue and the statistics, so a failure cannot leave a
    // stored test uncounted or a counted test unstored. Only database calls may be awaited before
    // done, as IndexedDB closes an idle transaction.
    const tx = writeTx(await this.deps.db(), ['results', 'outbox', ...STATISTICS_STORES]);
    const stored = await storeResult(tx, result, platform.now());
    const granted = await countTest(tx, {
      date: new Date(started),
      mode: 'AUTOMATIC',
      bytes,
      technology,
    });
    const meta = tx.objectStore('meta');
    const last = Number(await meta.get(LAST_AUTOMATIC_KEY)) || 0;
    // The time only moves forward here, so a test that started earlier cannot overwrite a later
    // attempt recorded by another tab.
    if (started > last) await meta.put(started, LAST_AUTOMATIC_KEY);
    await tx.done;
    log.info('automaticTest', 'stored', result['id'], granted.length ? { granted } : '');
    // Waking the sender after the commit lets its flush find the new entry. This works without a
    // running outbox schedule too; then no further round is planned.
    this.deps.results.kick();
    return stored.record;
  }

  /** Runs the automatic tests every interval while the page is open, at once when overdue. */
  async schedule(): Promise<void> {
    this.scheduled = true;
    await this.planNext();
  }

  cancel(): void {
    this.scheduled = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async planNext(): Promise<void> {
    const { backgroundTestIntervalMs } = await this.deps.config();
    const last = Number(await (await this.deps.db()).get('meta', LAST_AUTOMATIC_KEY)) || 0;
    // The checks follow the awaits because cancel may have run in between. Clearing the old timer
    // keeps a repeated schedule call from leaving two loops.
    if (!this.scheduled) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    // With no recorded run, last is 0 and the wait comes out as 0. With an interval of 60 minutes
    // and a run 45 minutes ago, the wait is 15 minutes.
    const elapsed = this.deps.platform.now() - last;
    // A last run "in the future" means the clock was set back: the record says nothing.
    const wait = elapsed < 0 ? 0 : Math.max(0, backgroundTestIntervalMs - elapsed);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.scheduledRun(backgroundTestIntervalMs);
    }, wait);
  }

  private async scheduledRun(interval: number): Promise<void> {
    try {
      // A refused or failed test is only logged, so the loop goes on. The claimed time already
      // counts as an attempt, so the next try comes a full interval later instead of at once.
      if (await this.claim(interval)) await this.runAutomaticTest();
    } catch (err) {
      log.warn('automaticTest', errorText(err));
    }
    await this.planNext();
  }

  /** Records the attempt; false when another tab of the app ran one within the interval. */
  private async claim(interval: number): Promise<boolean> {
    const now = this.deps.platform.now();
    // Reading and writing share one readwrite transaction. IndexedDB runs such transactions on the
    // same store one after another, even across tabs, so two tabs cannot both find the test due.
    const tx = (await this.deps.db()).transaction('meta', 'readwrite');
    const last = Number(await tx.store.get(LAST_AUTOMATIC_KEY)) || 0;
    // For an interval of 60 minutes the test is due from 54 minutes on; at 50 the claim fails and
    // planNext waits the remaining 10. A time in the future is due as well, and writing now
    // replaces it, which stops planNext from seeing a negative elapsed time again.
    const due = now < last || now - last >= interval * CLAIM_SLACK;
    if (due) await tx.store.put(now, LAST_AUTOMATIC_KEY);
    await tx.done;
    return due;
  }
}

export function abortRecord(details: string, now: number): Json {
  // These two keys count as technical errors; every other key, including a missing measurement
  // server, is reported as a network error.
  const technical =
    details === 'errors.delay.connectother' || details === 'errors.delay.sequenceother';
  return {
    reason: technical ? 'TECHNICAL_ERROR' : 'NETWORK_ERROR',
    date: new Date(now).toISOString(),
    details,
  };
}
