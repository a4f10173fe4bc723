import { Injectable, NgZone } from '@angular/core';
import type {
  BridgeArgs,
  BridgeOperation,
  CancelOperation,
  SingleOperation,
  StreamingOperation,
} from '@morvik/protocol';
import { Observable, ReplaySubject, Subscription, take } from 'rxjs';

/** How often the bridge looks for the native component until it has registered itself. */
export const PLUGIN_FETCH_TRY_INTERVAL = 50;

/** The global name under which the native component registers itself. */
export const PLUGIN_NAME = 'TavloPlugin';

export type NativeCallback = (value: unknown) => void;
/** Each operation takes its arguments, then an answer callback and a failure callback. */
export type NativeOperation = (...args: unknown[]) => void;
export type NativeComponent = Record<string, unknown>;

/** Another operation of the component (called with no arguments), a function, or nothing. */
export type CancelAction = CancelOperation | (() => void) | undefined;

/** One method per operation of the component, with the operation's arguments. */
type BridgeMethods = {
  [K in Exclude<BridgeOperation, CancelOperation>]: (...args: BridgeArgs<K>) => Observable<string>;
};

/** The failure of the component as text, whatever shape the component gave it. */
function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure !== null && typeof failure === 'object') {
    try {
      return JSON.stringify(failure);
    } catch {
      // A cyclic object has no JSON text; its default text is all there is.
      return String(failure);
    }
  }
  return String(failure);
}

/**
 * The app's only way to the native measurement component. Each operation of the component is a
 * method of the same name and arguments, returning a stream of the component's text answers.
 */
@Injectable({ providedIn: 'root' })
export class TavloPlugin implements BridgeMethods {
  private plugin?: ReplaySubject<NativeComponent>;
  private found?: NativeComponent;

  constructor(private readonly zone: NgZone) {}

  /** The component's object, once it is there; looked up at the first call only. */
  getPlugin(): Observable<NativeComponent> {
    if (!this.plugin) {
      const plugin = new ReplaySubject<NativeComponent>(1);
      this.plugin = plugin;
      const tryFetch = (): void => {
        const candidate = (globalThis as Record<string, unknown>)[PLUGIN_NAME];
        if (candidate !== undefined && candidate !== null) {
          this.found = candidate as NativeComponent;
          plugin.next(this.found);
          plugin.complete();
        } else {
          // Outside the zone: a 50 ms poll must not keep change detection busy or the app unstable.
          this.zone.runOutsideAngular(() => setTimeout(tryFetch, PLUGIN_FETCH_TRY_INTERVAL));
        }
      };
      tryFetch();
    }
    return this.plugin;
  }

  /** Yields the component's answer once and completes. */
  makeSingle<K extends SingleOperation>(
    action: K,
    cancelAction: CancelAction,
    ...args: BridgeArgs<K>
  ): Observable<string> {
    return this.make(action, cancelAction, args, false);
  }

  /** Yields every answer until the component answers "OK", which completes the stream. */
  makeStreaming<K extends StreamingOperation>(
    action: K,
    cancelAction: CancelAction,
    ...args: BridgeArgs<K>
  ): Observable<string> {
    return this.make(action, cancelAction, args, true);
  }

  private make(
    action: BridgeOperation,
    cancelAction: CancelAction,
    args: readonly unknown[],
    streaming: boolean,
    inZone = true,
  ): Observable<string> {
    return new Observable<string>((subscriber) => {
      const fail = (failure: unknown): void => {
        // A missing preference is an ordinary answer for the settings store, not a fault.
        if (action !== 'getPreference') {
          console.warn(PLUGIN_NAME, `Error from native (${action}): `, failure);
        }
        subscriber.error(new Error(failureText(failure)));
      };
      const deliver = (work: () => void): void => {
        if (inZone) this.zone.run(work);
        else this.zone.runOutsideAngular(work);
      };
      const onAnswer: NativeCallback = (answer) =>
        deliver(() => {
          if (subscriber.closed) return;
          if (!streaming) {
            subscriber.next(answer as string);
            subscriber.complete();
          } else if (answer === 'OK') {
            subscriber.complete();
          } else {
            subscriber.next(answer as string);
          }
        });
      const onFailure: NativeCallback = (failure) =>
        this.zone.run(() => {
          if (!subscriber.closed) fail(failure);
        });

      let called = false;
      const waiting: Subscription = this.getPlugin()
        .pipe(take(1))
        .subscribe((plugin) => {
          const operation = plugin[action];
          if (typeof operation !== 'function') {
            // Found by the poll, which runs outside the zone: bring the failure into it.
            this.zone.run(() => fail(`no operation ${action}`));
            return;
          }
          called = true;
          // The component may throw instead of calling back; that is a failure of this call.
          try {
            (operation as NativeOperation).call(plugin, ...args, onAnswer, onFailure);
          } catch (e: unknown) {
            this.zone.run(() => {
              if (!subscriber.closed) fail(e);
            });
          }
        });

      return () => {
        waiting.unsubscribe();
        this.runCancel(cancelAction, called);
      };
    });
  }

  private runCancel(cancelAction: CancelAction, called: boolean): void {
    if (typeof cancelAction === 'function') {
      cancelAction();
      return;
    }
    // An operation that was never called has nothing to cancel.
    if (typeof cancelAction !== 'string' || !called || !this.found) return;
    const cancel = this.found[cancelAction];
    if (typeof cancel !== 'function') {
      console.warn(PLUGIN_NAME, 'cancel', `no operation ${cancelAction}`);
      return;
    }
    try {
      (cancel as () => void).call(this.found);
    } catch (e: unknown) {
      // Teardown must not throw into whoever ended the stream.
      console.warn(PLUGIN_NAME, `Error from native (${cancelAction}): `, e);
    }
  }

  // Preferences (settings store).
  getPreference(key: string): Observable<string> {
    return this.makeSingle('getPreference', undefined, key);
  }

  setPreference(key: string, json: string): Observable<string> {
    return this.makeSingle('setPreference', undefined, key, json);
  }

  // Identity, version, location and permissions.
  getToken(): Observable<string> {
    return this.makeSingle('getToken', undefined);
  }

  getVersion(): Observable<string> {
    return this.makeSingle('getVersion', undefined);
  }

  getLocation(): Observable<string> {
    return this.makeSingle('getLocation', undefined);
  }

  requestPermissions(): Observable<string> {
    return this.makeSingle('requestPermissions', undefined);
  }

  openPermissionsSettings(): Observable<string> {
    return this.makeSingle('openPermissionsSettings', undefined);
  }

  // Automatic tests and sending.
  scheduleBackgroundTests(): Observable<string> {
    return this.makeSingle('scheduleBackgroundTests', undefined);
  }

  cancelBackgroundTests(): Observable<string> {
    return this.makeSingle('cancelBackgroundTests', undefined);
  }

  triggerBackgroundTest(): Observable<string> {
    return this.makeSingle('triggerBackgroundTest', undefined);
  }

  scheduleResultsSending(): Observable<string> {
    return this.makeSingle('scheduleResultsSending', undefined);
  }

  // Manual test.
  initManualTest(rating?: string, place?: string): Observable<string> {
    return this.makeSingle('initManualTest', undefined, rating, place);
  }

  /** Runs until unsubscribed; `stopSignalTest` is called once at every end. */
  startSignalTest(measurementJson: string): Observable<string> {
    return this.makeStreaming('startSignalTest', 'stopSignalTest', measurementJson);
  }

  startDelayTest(measurementJson: string): Observable<string> {
    return this.makeStreaming('startDelayTest', undefined, measurementJson);
  }

  /**
   * Round trips while a speed direction runs; `stopLoadedDelay` is called once at every end.
   * Its answers are delivered outside Angular's zone: they only feed the speed record, and a
   * change detection at every ping would take the CPU from the transfers being measured.
   */
  startLoadedDelay(address: string): Observable<string> {
    return this.make('startLoadedDelay', 'stopLoadedDelay', [address], true, false);
  }

  // Results.
  saveResult(resultJson: string): Observable<string> {
    return this.makeSingle('saveResult', undefined, resultJson);
  }

  sendResult(resultJson: string): Observable<string> {
    return this.makeSingle('sendResult', undefined, resultJson);
  }

  deleteResult(resultJson: string): Observable<string> {
    return this.makeSingle('deleteResult', undefined, resultJson);
  }

  getAllResultsByMode(mode: string): Observable<string> {
    return this.makeSingle('getAllResultsByMode', undefined, mode);
  }

  deleteAllResultsByMode(mode: string): Observable<string> {
    return this.makeSingle('deleteAllResultsByMode', undefined, mode);
  }

  getPartialAutomaticResults(): Observable<string> {
    return this.makeSingle('getPartialAutomaticResults', undefined);
  }

  // Statistics.
  addResultToStatistics(resultJson: string): Observable<string> {
    return this.makeSingle('addResultToStatistics', undefined, resultJson);
  }

  getAllStatistics(): Observable<string> {
    return this.makeSingle('getAllStatistics', undefined);
  }

  getAllStatisticsByDate(isoDate: string): Observable<string> {
    return this.makeSingle('getAllStatisticsByDate', undefined, isoDate);
  }

  resetStatistics(): Observable<string> {
    return this.makeSingle('resetStatistics', undefined);
  }

  // Achievements.
  generateAchievements(): Observable<string> {
    return this.makeSingle('generateAchievements', undefined);
  }

  getAllAchievements(): Observable<string> {
    return this.makeStreaming('getAllAchievements', undefined);
  }

  getAchievementsToAnnounce(): Observable<string> {
    return this.makeStreaming('getAchievementsToAnnounce', undefined);
  }

  getAchievement(id: string): Observable<string> {
    return this.makeSingle('getAchievement', undefined, id);
  }

  markAchievementAsObtained(id: string): Observable<string> {
    return this.makeSingle('markAchievementAsObtained', undefined, id);
  }

  markAchievementAsAnnounced(id: string): Observable<string> {
    return this.makeSingle('markAchievementAsAnnounced', undefined, id);
  }
}
