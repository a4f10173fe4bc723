/*
 * Keeps measurement results in IndexedDB and delivers them to the collector through an outbox.
 * Saving writes the result and, unless it already went out, its outbox payload in one transaction,
 * so the two cannot drift apart. A manual send, the retry timer and a return to online all end in
 * one shared request per id, which posts the payload, then removes the outbox entry and marks the
 * stored result as sent. Failed entries wait for the next round, with a growing delay between
 * rounds; refused ones are kept but left out of later rounds.
 */
import { RESULTS_PATH, type StoreAnswer } from '@morvik/protocol';
import type { Config } from './config';
import { writeTx, type OutboxEntry, type StoredResult, type TavloDB, type WriteTx } from './db';
import { HttpError, postJson } from './http';
import type { Identity } from './identity';
import { newId } from './ids';
import { errorText, log } from './log';
import type { Platform } from './platform';
import {
  MODES,
  parseObject,
  resultTechnology,
  usesMobileData,
  type Json,
  type Mode,
} from './records';

/** Results above this are not measurements but garbage; refused before they fill the store. */
const MAX_RESULT_LENGTH = 5_000_000;
/** Back-off of the outbox doubles up to this many times the base interval. */
const MAX_BACKOFF_FACTOR = 32;

/**
 * The match is exact, so "manual" in lower case is refused. The list and delete methods check here
 * too, before they build a key range from the mode.
 */
export function checkMode(mode: unknown): Mode {
  if (!(MODES as readonly unknown[]).includes(mode)) {
    throw new Error(`Unknown mode "${String(mode)}": MANUAL or AUTOMATIC`);
  }
  return mode as Mode;
}

/** Parses a result handed in by the app; gives it an id and a mode when it has none. */
export function parseResult(json: unknown): Json {
  // The length is checked before parsing, so an oversized text costs no parse. A value that is not
  // a text falls through to parseObject, which refuses it.
  if (typeof json === 'string' && json.length > MAX_RESULT_LENGTH) {
    throw new Error('The result is too large');
  }
  const result = parseObject(json, 'The result');
  if (result['id'] === undefined || result['id'] === null || result['id'] === '') {
    result['id'] = newId();
  } else if (typeof result['id'] !== 'string') {
    throw new Error('The result id must be a text');
  }
  // Only an absent mode becomes MANUAL; null or an empty text reaches checkMode and throws.
  result['mode'] = result['mode'] === undefined ? 'MANUAL' : checkMode(result['mode']);
  return result;
}

/** Stores a result and, unless it went out already, queues it for the collector. */
export async function storeResult(tx: WriteTx, result: Json, now: number): Promise<StoredResult> {
  const id = result['id'] as string;
  const results = tx.objectStore('results');
  const previous = await results.get(id);
  // The flag comes from the stored copy alone: a sent value in the app's own JSON is overwritten,
  // and a result that already went out is not queued again when it is saved once more.
  const sent = previous?.record['sent'] === true;
  const record: Json = { ...result, sent };
  // Saving the same id again replaces the record but keeps the first savedAt, the time the
  // mode_savedAt index sorts by.
  const stored: StoredResult = {
    id,
    mode: record['mode'] as Mode,
    savedAt: previous?.savedAt ?? now,
    record,
  };
  await results.put(stored);
  if (!sent) {
    const outbox = tx.objectStore('outbox');
    // The flag is local bookkeeping, so it is removed from a copy and the caller's result stays as
    // it was.
    const payload = { ...result };
    delete payload['sent'];
    const queued = await outbox.index('id').get(id);
    // A second save before the send swaps the payload inside the existing entry, so an id is not
    // queued twice and its queuedAt and attempts carry on.
    if (queued) await outbox.put({ ...queued, payload });
    else await outbox.add({ id, queuedAt: now, payload, attempts: 0 });
  }
  return stored;
}

/**
 * A failure worth retrying is not an outcome: it arrives as a rejected promise.
 */
type SendOutcome = 'sent' | 'rejected';

export class Results {
  private readonly inFlight = new Map<string, Promise<SendOutcome>>();
  private flushing: Promise<boolean> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private scheduled = false;
  private failures = 0;
  private offOnline: (() => void) | undefined;

  constructor(
    private readonly db: () => Promise<TavloDB>,
    private readonly identity: Identity,
    private readonly config: () => Promise<Config>,
    private readonly platform: Platform,
  ) {}

  async save(json: unknown): Promise<Json> {
    const result = parseResult(json);
    // Parsing comes first, so bad input throws before a transaction is opened.
    const tx = writeTx(await this.db(), ['results', 'outbox']);
    const stored = await storeResult(tx, result, this.platform.now());
    await tx.done;
    return stored.record;
  }

  /** Stores and sends now; a failed send stays queued and is reported as a failure. */
  async send(json: unknown): Promise<Json> {
    const record = await this.save(json);
    if (record['sent'] === true) return record;
    const id = record['id'] as string;
    let outcome: SendOutcome;
    try {
      outcome = await this.sendOne(id);
    } catch (err) {
      throw new Error(`The result could not be sent and stays queued: ${errorText(err)}`);
    }
    if (outcome === 'rejected') throw new Error('The collector refused the result');
    // The record was read before the request, when sent was still false, so the flag is set on the
    // copy handed back.
    return { ...record, sent: true };
  }

  async delete(json: unknown): Promise<string> {
    const result = parseObject(json, 'The result');
    const id = result['id'];
    if (typeof id !== 'string' || id === '') throw new Error('The result has no id');
    await (await this.db()).delete('results', id);
    return JSON.stringify({ id, deleted: true });
  }

  async listByMode(mode: unknown): Promise<Json[]> {
    const m = checkMode(mode);
    // Array keys compare element by element, so these bounds take in every numeric savedAt of one
    // mode and nothing of the other. The index returns them oldest first.
    const range = IDBKeyRange.bound([m, -Infinity], [m, Infinity]);
    const stored = await (await this.db()).getAllFromIndex('results', 'mode_savedAt', range);
    return stored.map((s) => s.record);
  }

  async deleteAllByMode(mode: unknown): Promise<string> {
    const m = checkMode(mode);
    const tx = writeTx(await this.db(), ['results']);
    const index = tx.objectStore('results').index('mode_savedAt');
    let deleted = 0;
    for (
      let cursor = await index.openCursor(IDBKeyRange.bound([m, -Infinity], [m, Infinity]));
      cursor;
      cursor = await cursor.continue()
    ) {
      await cursor.delete();
      deleted++;
    }
    await tx.done;
    return JSON.stringify({ mode: m, deleted });
  }

  /** Automatic results that may have used mobile data (see usesMobileData). */
  async partialAutomatic(): Promise<Json[]> {
    return (await this.listByMode('AUTOMATIC')).filter((r) => usesMobileData(resultTechnology(r)));
  }

  async pending(): Promise<OutboxEntry[]> {
    return (await (await this.db()).getAll('outbox')).filter((e) => !e.rejected);
  }

  /** Starts the outbox loop: every interval while online, at once when back online. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.offOnline = this.platform.onOnline(() => {
      // Being online again makes the earlier failures meaningless, so the back-off starts over
      // instead of waiting out a long delay.
      this.failures = 0;
      this.kick();
    });
    this.kick();
  }

  stop(): void {
    // A request already under way is not cancelled; plan sees the cleared flag afterwards and sets
    // no new timer.
    this.scheduled = false;
    this.offOnline?.();
    this.offOnline = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Sends what is queued now, then goes on with the schedule. */
  kick(): void {
    // The pending timer must go before the flush, because plan does nothing while one is set and
    // the loop would then end.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    void this.flush().then((ok) => this.plan(ok));
  }

  private async plan(ok: boolean): Promise<void> {
    const { resultsRetryIntervalMs } = await this.config();
    // The state is checked after the await, since stop may have run meanwhile. Two kicks that
    // shared one flush both arrive here; the first sets the timer and the second leaves, so a
    // failure is counted once.
    if (!this.scheduled || this.timer !== undefined) return;
    this.failures = ok ? 0 : this.failures + 1;
    // With a base of 10 s, one failure gives 2 × 10 = 20 s, two give 40 s, and from the fifth on
    // the factor stays at 32, or 320 s. After a success it is 1.
    const factor = Math.min(2 ** this.failures, MAX_BACKOFF_FACTOR);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.kick();
    }, resultsRetryIntervalMs * factor);
  }

  /** Sends the queued results oldest first; stops at the first failure. True when all went. */
  flush(): Promise<boolean> {
    this.flushing ??= this.flushAll().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async flushAll(): Promise<boolean> {
    // Being offline counts as a failed round, so the delay grows, until the online event resets
    // it.
    if (!this.platform.onLine()) return false;
    const entries = await this.pending();
    for (const entry of entries) {
      try {
        // A refused entry resolves as 'rejected' without throwing, so the loop moves on to the
        // next one; only retryable failures end the round.
        await this.sendOne(entry.id);
      } catch (err) {
        log.warn(
          'scheduleResultsSending',
          `sending ${entry.id} failed; retrying later`,
          errorText(err),
        );
        return false;
      }
    }
    return true;
  }

  private sendOne(id: string): Promise<SendOutcome> {
    // A manual send and a flush can want the same id at once; the second caller joins the running
    // request and gets its outcome, so the payload is not posted twice in parallel.
    let running = this.inFlight.get(id);
    if (!running) {
      running = this.post(id).finally(() => this.inFlight.delete(id));
      this.inFlight.set(id, running);
    }
    return running;
  }

  private async post(id: string): Promise<SendOutcome> {
    const db = await this.db();
    const entry = await db.getFromIndex('outbox', 'id', id);
    // An entry leaves the outbox here only after a successful post, so a missing one is read as
    // already sent.
    if (!entry || entry.rejected) return entry ? 'rejected' : 'sent';
    const { collector } = await this.config();
    const url = `${collector}${RESULTS_PATH}`;
    let answer: StoreAnswer;
    try {
      answer = (await this.postWithToken(url, entry.payload)) as StoreAnswer;
    } catch (err) {
      // Status 0 stands for errors without an HTTP answer. These, and statuses such as 500, are
      // recorded and thrown again so that the entry is retried.
      const status = err instanceof HttpError ? err.status : 0;
      // A record the collector cannot take would block the queue for ever: set it aside.
      const rejected = status === 400 || status === 413 || status === 422;
      await this.recordFailure(entry, errorText(err), rejected);
      if (rejected) {
        log.error(
          'sendResult',
          `the collector refused ${id}; it is kept but not resent`,
          errorText(err),
        );
        return 'rejected';
      }
      throw err;
    }
    // An IndexedDB transaction does not stay open across a network request, so a new one is opened
    // and the keys are looked up again.
    const tx = writeTx(db, ['results', 'outbox']);
    const queued = await tx.objectStore('outbox').index('id').getKey(id);
    if (queued !== undefined) await tx.objectStore('outbox').delete(queued);
    // The result may have been deleted while its payload was on the way; then there is nothing to
    // mark.
    const stored = await tx.objectStore('results').get(id);
    if (stored)
      await tx.objectStore('results').put({ ...stored, record: { ...stored.record, sent: true } });
    await tx.done;
    log.info('sendResult', id, answer?.stored === false ? 'already collected' : 'collected');
    return 'sent';
  }

  private async postWithToken(url: string, body: Json): Promise<unknown> {
    const token = await this.identity.getToken();
    try {
      return await postJson(this.platform, url, body, token);
    } catch (err) {
      if (!(err instanceof HttpError) || err.status !== 401) throw err;
      // The back end no longer knows the token (its keys changed): register again, once.
      await this.identity.invalidate(token);
      // A second 401 is not caught here. It reaches post, which does not treat it as a refusal, so
      // the entry stays queued.
      return postJson(this.platform, url, body, await this.identity.getToken());
    }
  }

  private async recordFailure(entry: OutboxEntry, error: string, rejected: boolean): Promise<void> {
    const tx = writeTx(await this.db(), ['outbox']);
    // The entry is read again because its payload may have been replaced during the request;
    // writing back the older copy would lose that newer payload.
    const current = await tx.objectStore('outbox').index('id').get(entry.id);
    if (current) {
      await tx.objectStore('outbox').put({
        ...current,
        attempts: current.attempts + 1,
        lastError: error,
        ...(rejected ? { rejected: true } : {}),
      });
    }
    await tx.done;
  }
}
