import { Achievement } from '../../model/ui/achievement';
import { PLUGIN_NAME } from '../../plugins/TavloPlugin';

type Callback = (value: unknown) => void;

/**
 * An in-memory stand-in for the native component's statistics and achievement operations,
 * registered on the global object as the real one is. It answers on a later microtask, as the
 * native side answers on its own schedule, and keeps to the contract the app relies on:
 * records to announce are obtained and not announced, marks are kept.
 */
export class FakeTavloNative {
  readonly calls: { action: string; args: unknown[] }[] = [];
  readonly achievements = new Map<string, Achievement>();
  statistics: unknown[] = [];
  /** Operation name -> failure text for its next calls. */
  readonly failures = new Map<string, string>();
  /** Streaming operation name -> how many records to deliver before failing. */
  readonly failAfter = new Map<string, number>();
  /** Raw answer that replaces the JSON of a statistics read. */
  rawStatistics?: string;

  register(): this {
    (globalThis as Record<string, unknown>)[PLUGIN_NAME] = this.api();
    return this;
  }

  unregister(): void {
    delete (globalThis as Record<string, unknown>)[PLUGIN_NAME];
  }

  withAchievements(...records: Partial<Achievement>[]): this {
    for (const r of records) {
      const id = r.id ?? 'FIRST_MANUAL_TEST';
      this.achievements.set(id, {
        name: `achievements.${id}.name`,
        description: `achievements.${id}.description`,
        obtained: false,
        announced: false,
        ...r,
        id,
      });
    }
    return this;
  }

  count(action: string): number {
    return this.calls.filter((c) => c.action === action).length;
  }

  argsOf(action: string): unknown[][] {
    return this.calls.filter((c) => c.action === action).map((c) => c.args);
  }

  private api(): Record<string, (...args: unknown[]) => void> {
    const later = (fn: () => void) => void Promise.resolve().then(fn);
    const single =
      (action: string, answer: (...args: unknown[]) => string) =>
      (...all: unknown[]) => {
        const args = all.slice(0, -2);
        const [ok, fail] = all.slice(-2) as [Callback, Callback];
        this.calls.push({ action, args });
        const failure = this.failures.get(action);
        later(() => {
          if (failure !== undefined) return fail(failure);
          try {
            ok(answer(...args));
          } catch (e) {
            fail(String(e));
          }
        });
      };
    const streaming =
      (action: string, records: () => unknown[]) =>
      (...all: unknown[]) => {
        const [ok, fail] = all.slice(-2) as [Callback, Callback];
        this.calls.push({ action, args: all.slice(0, -2) });
        const failure = this.failures.get(action);
        const values = records().map((r) => JSON.stringify(r));
        const limit = this.failAfter.get(action);
        later(() => {
          if (failure !== undefined) return fail(failure);
          values.slice(0, limit).forEach((v) => ok(v));
          if (limit !== undefined) fail(`${action} broke off`);
          else ok('OK');
        });
      };
    const record = (id: unknown): Achievement => {
      const a = this.achievements.get(String(id));
      if (!a) throw new Error(`no achievement ${String(id)}`);
      return a;
    };
    return {
      getAllStatistics: single('getAllStatistics', () => this.statisticsJson()),
      getAllStatisticsByDate: single('getAllStatisticsByDate', () => this.statisticsJson()),
      resetStatistics: single('resetStatistics', () => {
        this.statistics = [];
        return 'OK';
      }),
      addResultToStatistics: single('addResultToStatistics', () => 'OK'),
      getAllAchievements: streaming('getAllAchievements', () => [...this.achievements.values()]),
      getAchievementsToAnnounce: streaming('getAchievementsToAnnounce', () =>
        [...this.achievements.values()].filter((a) => a.obtained && !a.announced),
      ),
      getAchievement: single('getAchievement', (id) => JSON.stringify(record(id))),
      markAchievementAsObtained: single('markAchievementAsObtained', (id) => {
        record(id).obtained = true;
        return JSON.stringify(record(id));
      }),
      markAchievementAsAnnounced: single('markAchievementAsAnnounced', (id) => {
        record(id).announced = true;
        return JSON.stringify(record(id));
      }),
    };
  }

  private statisticsJson(): string {
    return this.rawStatistics ?? JSON.stringify(this.statistics);
  }
}
