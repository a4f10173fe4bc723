import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import {
  catchError,
  EMPTY,
  map,
  merge,
  mergeMap,
  Observable,
  of,
  Subscription,
  switchMap,
  tap,
  timer,
} from 'rxjs';
import { Achievement } from '../../model/ui/achievement';
import { AppPlatform } from '../../plugins/platform';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { CustomToastsService } from '../custom-toasts/custom-toasts';

export const MONITORING_INTERVAL = 60000;

/** The page that announces one achievement in the toast area; provided by that page's module. */
export const ACHIEVEMENT_TOAST_PAGE = new InjectionToken<Type<unknown>>('ACHIEVEMENT_TOAST_PAGE');

/** Parses one achievement record of the native component. */
export function parseAchievement(json: string): Achievement {
  const parsed: unknown = JSON.parse(json);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof (parsed as { id?: unknown }).id !== 'string'
  ) {
    throw new Error(`Not an achievement record: ${json.slice(0, 200)}`);
  }
  return parsed as Achievement;
}

/** Lists, grants and announces achievements; the native component keeps the records. */
@Injectable({ providedIn: 'root' })
export class AchievementsService {
  private monitoringTimer?: ReturnType<typeof setInterval>;
  /** Ids announced by this run of the app, so that a stale copy of a record makes no toast. */
  private readonly announcing = new Set<string>();
  private platformEvents?: Subscription;
  private readonly toastPage = inject(ACHIEVEMENT_TOAST_PAGE);

  private readonly plugin = inject(TavloPlugin);
  private readonly toasts = inject(CustomToastsService);
  private readonly platform = inject(AppPlatform);

  /** Makes the native component's records of every achievement, obtained or not. */
  generate(): Observable<string> {
    return this.plugin.generateAchievements();
  }

  list(): Observable<Achievement> {
    return this.plugin.getAllAchievements().pipe(
      map(parseAchievement),
      tap({
        next: (a) => console.log('AchievementsService', 'list', a),
        error: (e: unknown) => console.error('AchievementsService', 'list', e),
      }),
    );
  }

  getAchievement(id: string): Observable<Achievement> {
    return this.plugin.getAchievement(id).pipe(map(parseAchievement));
  }

  /** Answers with the stored record, whose `announced` tells whether it was announced before. */
  markAsObtained(id: string): Observable<Achievement> {
    return this.plugin.markAchievementAsObtained(id).pipe(map(parseAchievement));
  }

  markAsAnnounced(id: string): Observable<Achievement> {
    return this.plugin.markAchievementAsAnnounced(id).pipe(map(parseAchievement));
  }

  grant(id: string): void {
    this.markAsObtained(id).subscribe({
      next: (a) => console.log('AchievementsService', 'grant', a),
      error: (e: unknown) => console.error('AchievementsService', 'grant', e),
    });
  }

  grantAndAnnounce(id: string): void {
    this.markAsObtained(id)
      .pipe(switchMap((a) => this.doAnnounce(a)))
      .subscribe({
        next: (a) => console.log('AchievementsService', 'grantAndAnnounce', a),
        error: (e: unknown) => console.error('AchievementsService', 'grantAndAnnounce', e),
      });
  }

  announce(id: string, force = false): void {
    this.getAchievement(id)
      .pipe(switchMap((a) => this.doAnnounce(a, force)))
      .subscribe({
        next: (a) => console.log('AchievementsService', 'announce', a),
        error: (e: unknown) => console.error('AchievementsService', 'announce', e),
      });
  }

  checkForAchievementsToAnnounce(): void {
    this.plugin
      .getAchievementsToAnnounce()
      .pipe(
        map(parseAchievement),
        // Each starts at once, so the toasts are queued in the order the records came.
        mergeMap((a) =>
          this.doAnnounce(a).pipe(
            // One failed mark must not cancel the toasts of the others still to come.
            catchError((e: unknown) => {
              console.error('AchievementsService', 'checkForAchievementsToAnnounce', a.id, e);
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe({
        // A copy whose toast is already queued comes back unannounced: nothing to report.
        next: (a) => {
          if (a.announced) console.log('AchievementsService', 'announced', a);
        },
        error: (e: unknown) =>
          console.error('AchievementsService', 'checkForAchievementsToAnnounce', e),
      });
  }

  /**
   * Queues the toast unless already announced (or forced), then records the flag. The zero-delay
   * timer lets the caller's current work finish before the toast appears.
   */
  doAnnounce(achievement: Achievement, force = false): Observable<Achievement> {
    let queued = false;
    return timer(0).pipe(
      map(() => {
        // At start-up a grant and a check can each bring a copy of the same record read before
        // either marked it: the toast already queued stands for both.
        if (force || (!achievement.announced && !this.announcing.has(achievement.id))) {
          this.toasts.addToast({ page: this.toastPage, parameters: { achievement } });
          achievement.announced = true;
          this.announcing.add(achievement.id);
          queued = true;
        }
        return achievement;
      }),
      switchMap((a) =>
        a.announced
          ? this.markAsAnnounced(a.id).pipe(
              map(() => a),
              // A failed mark leaves the achievement to a later check, which must show it.
              tap({ error: () => queued && this.announcing.delete(a.id) }),
            )
          : of(a),
      ),
    );
  }

  monitorAchievementsToAnnounce(): void {
    // Start-up may call this again when the terms are accepted anew: keep one set of listeners.
    this.platformEvents?.unsubscribe();
    this.platformEvents = merge(
      this.platform.resume().pipe(map(() => true)),
      this.platform.pause().pipe(map(() => false)),
    ).subscribe((foreground) =>
      foreground
        ? this.startMonitoringForAchievementsToAnnounce()
        : this.stopMonitorringForAchievementsToAnnounce(),
    );
    this.startMonitoringForAchievementsToAnnounce();
  }

  startMonitoringForAchievementsToAnnounce(): void {
    // A resume without a pause before it must not leave a second timer running.
    this.stopMonitorringForAchievementsToAnnounce();
    this.monitoringTimer = setInterval(
      () => this.checkForAchievementsToAnnounce(),
      MONITORING_INTERVAL,
    );
    this.checkForAchievementsToAnnounce();
  }

  stopMonitorringForAchievementsToAnnounce(): void {
    if (this.monitoringTimer !== undefined) {
      clearInterval(this.monitoringTimer);
      this.monitoringTimer = undefined;
    }
  }
}
