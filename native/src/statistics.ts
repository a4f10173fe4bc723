import { grantForCount } from './achievements';
import { writeTx, type StatisticsDay, type TavloDB, type WriteTx } from './db';
import {
  billingCycleRange,
  dayKey,
  dayRange,
  monthRange,
  weekRange,
  type DayRange,
} from './periods';
import type { Preferences } from './preferences';
import {
  isObject,
  parseObject,
  pick,
  isCellular,
  resultTechnology,
  usesMobileData,
  type Json,
} from './records';

// Delay and signal move too little to meter: ten small WebSocket frames each way, the
// upgrade handshake and the controller's request stay well below these figures.
export const DELAY_TEST_BYTES = 16_000;
export const SIGNAL_TEST_BYTES = 1_000;
/** What an automatic test (signal, location, delay; no transfer) is counted for. */
export const AUTOMATIC_TEST_BYTES = DELAY_TEST_BYTES + SIGNAL_TEST_BYTES;

export const PERIODS = ['DAY', 'WEEK', 'MONTH', 'TOTAL'] as const;

export interface StatisticsEntry {
  period: (typeof PERIODS)[number];
  from?: string;
  to?: string;
  numberOfTests: number;
  numberOfManualTests: number;
  numberOfAutomaticTests: number;
  transferred: number;
  transferredOnCellular: number;
  /** moved on a network of unknown kind: neither cellular nor WiFi */
  transferredOnUnknown: number;
  quotaUsage: number;
  /** ms: mean of the loaded medians of the period's manual tests; absent when none has one */
  averageLoadedDelayDownload?: number;
  averageLoadedDelayUpload?: number;
}

export interface CountedTest {
  date: Date;
  mode: 'MANUAL' | 'AUTOMATIC';
  bytes: number;
  technology: unknown;
  /** ms: the median round trip while each speed direction ran, when it had one */
  loadedDelay?: { download?: number; upload?: number };
}

/** A stored day keeps sums and counts, so that any span of days averages exactly. */
type LoadedDay = StatisticsDay & {
  loadedDownloadSum?: number;
  loadedDownloadCount?: number;
  loadedUploadSum?: number;
  loadedUploadCount?: number;
};

const LOADED_FIELDS = {
  download: ['loadedDownloadSum', 'loadedDownloadCount'],
  upload: ['loadedUploadSum', 'loadedUploadCount'],
} as const;

function loadedMedian(result: Json, direction: 'download' | 'upload'): number | undefined {
  const median = pick(result, 'speed', 'data', 'loadedDelay', direction, 'metrics', 'median');
  return typeof median === 'number' && Number.isFinite(median) && median >= 0 ? median : undefined;
}

const STAT_STORES = ['statistics', 'meta', 'achievements', 'counted'] as const;
export const STATISTICS_STORES = [...STAT_STORES];

function bytes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The bytes a manual result moved: both transfer volumes, the web page, delay and signal. */
export function manualResultBytes(result: Json): number {
  const files = pick(result, 'webPageDownload', 'data', 'files');
  const page = Array.isArray(files)
    ? files.reduce<number>((sum, f) => sum + bytes(isObject(f) ? f['sizeDownloaded'] : 0), 0)
    : 0;
  return (
    bytes(pick(result, 'speed', 'data', 'download', 'volume')) +
    bytes(pick(result, 'speed', 'data', 'upload', 'volume')) +
    page +
    DELAY_TEST_BYTES +
    SIGNAL_TEST_BYTES
  );
}

/** Adds one test to its day and to the lifetime count; grants what the count reaches. */
export async function countTest(tx: WriteTx, test: CountedTest): Promise<string[]> {
  const day = dayKey(test.date);
  const store = tx.objectStore('statistics');
  const entry: LoadedDay = (await store.get(day)) ?? {
    day,
    manual: 0,
    automatic: 0,
    transferred: 0,
    transferredOnCellular: 0,
    transferredOnUnknown: 0,
    quota: 0,
  };
  const mobile = usesMobileData(test.technology);
  if (test.mode === 'MANUAL') entry.manual += 1;
  else entry.automatic += 1;
  entry.transferred += test.bytes;
  if (isCellular(test.technology)) entry.transferredOnCellular += test.bytes;
  else if (mobile) entry.transferredOnUnknown = (entry.transferredOnUnknown ?? 0) + test.bytes;
  // The quota guards against metered data, so a network of unknown kind still counts.
  // The quota is for automatic tests only (the settings text says it does not apply to manual ones).
  if (mobile && test.mode === 'AUTOMATIC') entry.quota += test.bytes;
  for (const direction of ['download', 'upload'] as const) {
    const median = test.loadedDelay?.[direction];
    if (median === undefined) continue;
    const [sum, count] = LOADED_FIELDS[direction];
    entry[sum] = (entry[sum] ?? 0) + median;
    entry[count] = (entry[count] ?? 0) + 1;
  }
  await store.put(entry);

  // Lifetime counts stay when the statistics are erased: achievements are not taken back.
  const meta = tx.objectStore('meta');
  const key = test.mode === 'MANUAL' ? 'manualTests' : 'automaticTests';
  const count = (Number(await meta.get(key)) || 0) + 1;
  await meta.put(count, key);
  return grantForCount(tx, test.mode, count);
}

export class Statistics {
  constructor(
    private readonly db: () => Promise<TavloDB>,
    private readonly preferences: Preferences,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Counts a manual result once, however often it is handed in. */
  async addManualResult(json: unknown): Promise<string[]> {
    const result = parseObject(json, 'The result');
    const id = result['id'];
    const tx = writeTx(await this.db(), STATISTICS_STORES);
    let granted: string[] = [];
    if (typeof id === 'string' && id !== '' && (await tx.objectStore('counted').get(id))) {
      await tx.done;
      return granted;
    }
    granted = await countTest(tx, {
      date: this.now(),
      mode: 'MANUAL',
      bytes: manualResultBytes(result),
      technology: resultTechnology(result),
      loadedDelay: {
        download: loadedMedian(result, 'download'),
        upload: loadedMedian(result, 'upload'),
      },
    });
    if (typeof id === 'string' && id !== '') {
      await tx.objectStore('counted').put({ id, at: this.now().getTime() });
    }
    await tx.done;
    return granted;
  }

  /** Bytes of automatic tests on mobile data in the billing cycle that holds the date. */
  async quotaUsage(date: Date = this.now()): Promise<number> {
    const firstDay = await this.preferences.value<number>('billingCycleFirstDay');
    const days = await this.days(billingCycleRange(date, firstDay));
    return days.reduce((sum, d) => sum + d.quota, 0);
  }

  async byDate(date: Date): Promise<StatisticsEntry[]> {
    if (Number.isNaN(date.getTime())) throw new Error('Invalid date');
    const quotaUsage = await this.quotaUsage(date);
    const ranges: [StatisticsEntry['period'], DayRange | undefined][] = [
      ['DAY', dayRange(date)],
      ['WEEK', weekRange(date)],
      ['MONTH', monthRange(date)],
      ['TOTAL', undefined],
    ];
    const entries: StatisticsEntry[] = [];
    for (const [period, range] of ranges) {
      const days = await this.days(range);
      const sum = (f: (d: LoadedDay) => number) => days.reduce((s, d) => s + f(d), 0);
      const average = (direction: 'download' | 'upload') => {
        const [total, count] = LOADED_FIELDS[direction];
        const n = sum((d) => d[count] ?? 0);
        return n > 0 ? sum((d) => d[total] ?? 0) / n : undefined;
      };
      const loadedDownload = average('download');
      const loadedUpload = average('upload');
      const manual = sum((d) => d.manual);
      const automatic = sum((d) => d.automatic);
      entries.push({
        period,
        ...(range ?? {}),
        numberOfTests: manual + automatic,
        numberOfManualTests: manual,
        numberOfAutomaticTests: automatic,
        transferred: sum((d) => d.transferred),
        transferredOnCellular: sum((d) => d.transferredOnCellular),
        transferredOnUnknown: sum((d) => d.transferredOnUnknown ?? 0),
        quotaUsage,
        ...(loadedDownload === undefined ? {} : { averageLoadedDelayDownload: loadedDownload }),
        ...(loadedUpload === undefined ? {} : { averageLoadedDelayUpload: loadedUpload }),
      });
    }
    return entries;
  }

  async reset(): Promise<void> {
    const tx = writeTx(await this.db(), ['statistics', 'counted']);
    await Promise.all([tx.objectStore('statistics').clear(), tx.objectStore('counted').clear()]);
    await tx.done;
  }

  private async days(range: DayRange | undefined): Promise<LoadedDay[]> {
    const db = await this.db();
    if (!range) return db.getAll('statistics');
    return db.getAll('statistics', IDBKeyRange.bound(range.from, range.to));
  }
}
