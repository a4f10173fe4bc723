import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import {
  arrowDownOutline,
  arrowUpOutline,
  cellular,
  helpCircle,
  phonePortrait,
  playCircle,
  speedometer,
  swapHorizontal,
  trashOutline,
  wifi,
} from 'ionicons/icons';
import { filter, switchMap } from 'rxjs';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import { StatisticsEntry } from '../../model/ui/statisticsEntry';
import { SettingsService } from '../../services/settings/settings';
import { StatisticsService } from '../../services/statistics/statistics';
import { BasePage } from '../abstract/base-page';

export const PERIOD_ORDER: readonly string[] = [
  StatisticsEntry.PeriodEnum.Day,
  StatisticsEntry.PeriodEnum.Week,
  StatisticsEntry.PeriodEnum.Month,
  StatisticsEntry.PeriodEnum.Total,
];

/** Entries by the position of their period in `order`; unknown periods first. Stable. */
export function sortEntries(entries: StatisticsEntry[], order = PERIOD_ORDER): StatisticsEntry[] {
  return [...entries].sort(
    (a, b) => order.indexOf(String(a.period)) - order.indexOf(String(b.period)),
  );
}

/**
 * Bytes moved on a network of unknown kind (a browser that does not say): neither cellular
 * nor WiFi. Older native components do not give the field.
 */
export function transferredOnUnknown(entry: StatisticsEntry): number {
  const value = (entry as { transferredOnUnknown?: unknown }).transferredOnUnknown;
  return typeof value === 'number' && value > 0 ? value : 0;
}

/** A period's average delay under load, ms; null when it has none (or the component predates it). */
export function averageLoadedDelay(
  entry: StatisticsEntry,
  direction: 'download' | 'upload',
): number | null {
  const value =
    direction === 'download' ? entry.averageLoadedDelayDownload : entry.averageLoadedDelayUpload;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Data moved on WiFi is not stored: it is what was moved neither on cellular nor unknown. */
export function transferredOnWifi(entry: StatisticsEntry): number {
  return (
    (entry.transferred ?? 0) - (entry.transferredOnCellular ?? 0) - transferredOnUnknown(entry)
  );
}

/** "My stats": a carousel of the periods that contain the moment the page was opened. */
@Component({
  selector: 'page-statistics',
  standalone: false,
  templateUrl: './statistics.html',
  styleUrl: './statistics.scss',
  // Swiper builds its page dots itself, outside Angular's view: its styles must be global.
  encapsulation: ViewEncapsulation.None,
})
export class StatisticsPage extends BasePage implements OnInit, AfterViewInit {
  readonly order = PERIOD_ORDER;
  entries: StatisticsEntry[] = [];
  /** Every load asks for the periods around this moment, even across midnight. */
  readonly date = new Date();
  locale?: string;

  @ViewChild('carousel', { static: true }) carousel?: ElementRef<HTMLElement>;
  @ViewChild('pager', { static: true }) pager?: ElementRef<HTMLElement>;

  private readonly statistics = inject(StatisticsService);
  private readonly destroyRef = inject(DestroyRef);
  private swiper?: Swiper;

  constructor() {
    super();
    addIcons({
      'arrow-down-outline': arrowDownOutline,
      'arrow-up-outline': arrowUpOutline,
      'play-circle': playCircle,
      cellular,
      'swap-horizontal': swapHorizontal,
      wifi,
      'phone-portrait': phonePortrait,
      'help-circle': helpCircle,
      speedometer,
      'trash-outline': trashOutline,
    });
    inject(SettingsService)
      .getLocale()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((locale) => (this.locale = locale));
    this.destroyRef.onDestroy(() => this.swiper?.destroy(true, false));
  }

  ngOnInit(): void {
    this.load();
  }

  ngAfterViewInit(): void {
    if (!this.carousel || !this.pager || typeof ResizeObserver === 'undefined') return;
    // The slides come and go with the entries; the observer options keep Swiper in step.
    this.swiper = new Swiper(this.carousel.nativeElement, {
      modules: [Pagination],
      pagination: { el: this.pager.nativeElement, clickable: true },
      observer: true,
      observeSlideChildren: true,
    });
  }

  load(): void {
    this.statistics
      .getAllByDate(this.date)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (entries) => {
          this.entries = sortEntries(entries, this.order);
          console.log('StatisticsPage', 'load', this.entries);
        },
        error: (e: unknown) => console.error('StatisticsPage', 'load', e),
      });
  }

  clear(): void {
    this.confirm('statistics.clear')
      .pipe(
        filter((confirmed) => confirmed),
        switchMap(() => this.statistics.reset()),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (answer) => {
          console.log('StatisticsPage', 'clear', answer);
          this.load();
        },
        error: (e: unknown) => console.error('StatisticsPage', 'clear', e),
      });
  }

  wifi(entry: StatisticsEntry): number {
    return transferredOnWifi(entry);
  }

  unknown(entry: StatisticsEntry): number {
    return transferredOnUnknown(entry);
  }

  loadedDelay(entry: StatisticsEntry, direction: 'download' | 'upload'): number | null {
    return averageLoadedDelay(entry, direction);
  }
}
