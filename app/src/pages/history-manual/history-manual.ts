import { Component, DestroyRef, ErrorHandler, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowDown,
  arrowDownOutline,
  arrowUpOutline,
  imagesOutline,
  play,
  radioOutline,
  serverOutline,
  shareSocialOutline,
  swapVerticalOutline,
  trashOutline,
  wifi,
} from 'ionicons/icons';
import {
  EMPTY,
  Observable,
  catchError,
  defer,
  filter,
  finalize,
  from,
  map,
  of,
  switchMap,
  tap,
  take,
} from 'rxjs';
import { PageName, manualTestEntry, pushPage } from '../../app/pages';
import { Result } from '../../model';
import { Comparison } from '../../model/ui';
import {
  LoadedDelayPresentation,
  MeasurementPresentation,
  MeasurementsPresentationService,
} from '../../services/presenter/measurements-presentation.service';
import { ResultsStorageService } from '../../services/results-storage/results-storage';
import { SettingsService } from '../../services/settings/settings';
import { ShareService } from '../../services/share/share';
import { BasePage } from '../abstract/base-page';
import { manualHistory } from './history-results';

/** One listed result with its four figures, worked out once per load and per locale. */
export interface HistoryItem {
  result: Result;
  /** The delay measurement's start, shown; the order comes from the signal's. */
  date?: Date;
  technology?: string;
  /** The measurement server's location text. */
  location?: string;
  measurements: MeasurementPresentation[];
  /** The delay under load per direction; none for results stored without it. */
  loadedDelays: LoadedDelayPresentation[];
  /** Absent when the result was never rated. */
  comparisons?: Comparison[];
}

/**
 * "My history": the complete manual results stored on the phone, newest first, with their
 * figures, ratings and a share button; clears them all, or starts a test when there are none.
 * Also placed as the "Manual" tab of the history tabs; it reloads each time it is entered.
 */
@Component({
  selector: 'page-history-manual',
  standalone: false,
  templateUrl: './history-manual.html',
  styleUrl: './history-manual.scss',
})
export class HistoryManualPage extends BasePage {
  results: Result[] = [];
  items: HistoryItem[] = [];
  loading = false;
  locale?: string;

  private readonly storage = inject(ResultsStorageService);
  private readonly settings = inject(SettingsService);
  private readonly shareService = inject(ShareService);
  private readonly presentation = inject(MeasurementsPresentationService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    super();
    addIcons({
      'arrow-down': arrowDown,
      'arrow-down-outline': arrowDownOutline,
      'arrow-up-outline': arrowUpOutline,
      'images-outline': imagesOutline,
      play,
      'radio-outline': radioOutline,
      'server-outline': serverOutline,
      'share-social-outline': shareSocialOutline,
      'swap-vertical-outline': swapVerticalOutline,
      'trash-outline': trashOutline,
      wifi,
    });
    // The presentation service follows the locale too (it subscribed first, at its
    // creation), so the figures are worked out again in the new locale's form.
    this.settings
      .getLocale()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((locale) => {
        this.locale = locale;
        this.items = this.toItems(this.results);
      });
  }

  /** On first display and on every return, e.g. from a test just finished. */
  ionViewWillEnter(): void {
    this.withSpinner(this.updateResults())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ error: (err: unknown) => this.errorHandler.handleError(err) });
  }

  /** Reads the manual results, keeps the complete ones, newest first, and shows them. */
  updateResults(): Observable<Result[]> {
    return defer(() => this.storage.listManual()).pipe(
      map((stored) => manualHistory(stored)),
      tap((results) => {
        this.results = results;
        this.items = this.toItems(results);
      }),
    );
  }

  /**
   * Sets `loading`, yields once and completes. BasePage's `showLoader` is the overlay
   * loader; this page shows a spinner in its list instead.
   */
  showSpinner(): Observable<void> {
    return defer(() => {
      this.loading = true;
      return of(undefined);
    });
  }

  /** Pull-to-refresh: no spinner; the pull indicator closes however the load ends. */
  refresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    this.updateResults()
      .pipe(
        finalize(() => void event.target.complete()),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({ error: (err: unknown) => this.errorHandler.handleError(err) });
  }

  clear(): void {
    this.confirm('history.clear')
      .pipe(
        filter((confirmed) => confirmed),
        switchMap(() =>
          this.withSpinner(
            this.storage.clearManual().pipe(
              // A failed delete leaves the list as it is: nothing to reload.
              catchError((err: unknown) => {
                console.error('history-manual clear', err);
                return EMPTY;
              }),
              switchMap(() => this.updateResults()),
            ),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({ error: (err: unknown) => this.errorHandler.handleError(err) });
  }

  /** Opens the test flow: the rating page when the intro is hidden, else the intro. */
  startTest(): void {
    manualTestEntry(this.settings)
      .pipe(
        switchMap((page) => from(this.openPage(page))),
        take(1),
      )
      .subscribe({ error: (err: unknown) => console.error('history-manual', 'startTest', err) });
  }

  share(result: Result): void {
    this.shareService
      .share(result)
      .pipe(take(1))
      .subscribe({
        next: (answer) => console.log('history-manual', 'share', answer),
        error: (err: unknown) => console.warn('history-manual', 'share', err),
      });
  }

  /** Delay, web page, download and upload, as the screens show them. */
  getMeasurementPresentations(result: Result): MeasurementPresentation[] {
    return this.presentation.getMeasurements(result);
  }

  protected openPage(page: PageName): Promise<boolean> {
    return pushPage(this.nav, page);
  }

  /** `work` with the spinner shown until it ends, by completion, failure or cancelling. */
  private withSpinner<T>(work: Observable<T>): Observable<T> {
    return this.showSpinner().pipe(
      switchMap(() => work),
      finalize(() => (this.loading = false)),
    );
  }

  private toItems(results: Result[]): HistoryItem[] {
    // Stored records come from the native side: any part of them may be missing.
    return results.map((result) => {
      const delay = result?.delay as Partial<Result['delay']> | undefined;
      return {
        result,
        date: dateOrUndefined(delay?.date),
        technology: textOrUndefined(delay?.accessNetwork?.technology),
        location: textOrUndefined(delay?.data?.config?.remote?.location),
        measurements: this.getMeasurementPresentations(result),
        loadedDelays: this.presentation.getLoadedDelays(result),
        comparisons: Array.isArray(result?.comparisons) ? result.comparisons : undefined,
      };
    });
  }
}

function dateOrUndefined(value: unknown): Date | undefined {
  const date = typeof value === 'string' ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
