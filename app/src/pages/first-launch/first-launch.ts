import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EMPTY, catchError, map, of, switchMap, take } from 'rxjs';
import type Swiper from 'swiper';
import { LAST_VERSION } from '../../components/terms/terms';
import { AppPlatform } from '../../plugins/platform';
import { SplashScreen } from '../../plugins/splash-screen';
import { LocationService } from '../../services/location/location';
import { SettingsService } from '../../services/settings/settings';
import { BasePage } from '../abstract/base-page';
import { HomePage } from '../home/home';

/**
 * A new user's three slides: presentation and permissions, terms, done. Swiping is locked;
 * only the buttons move on, and only forwards.
 */
@Component({
  selector: 'page-first-launch',
  standalone: false,
  templateUrl: './first-launch.html',
  styleUrl: './first-launch.scss',
})
export class FirstLaunchPage extends BasePage implements AfterViewInit, OnDestroy {
  @ViewChild('slides', { static: true }) slidesRef!: ElementRef<HTMLElement>;
  @ViewChild('pager', { static: true }) pagerRef!: ElementRef<HTMLElement>;

  fullTermsShown = false;
  /** Slide index (0–2), mirrored for tests and the template. */
  current = 0;
  busy = false;

  private swiper?: Swiper;
  /** Moves asked for before the slides were loaded: a quick first tap must not be lost. */
  private pendingSlides = 0;
  private destroyed = false;
  private readonly location = inject(LocationService);
  private readonly settings = inject(SettingsService);
  private readonly platform = inject(AppPlatform);
  private readonly splashScreen = inject(SplashScreen);
  private readonly destroyRef = inject(DestroyRef);

  ngAfterViewInit(): void {
    this.splashScreen.hide();
    // Swiper is only needed here, on the first start: keep it out of the initial bundle.
    import('./slides')
      .then(({ Swiper: SwiperClass, Pagination }) => {
        if (this.destroyed) return;
        this.swiper = new SwiperClass(this.slidesRef.nativeElement, {
          modules: [Pagination],
          allowTouchMove: false,
          allowSlideNext: false,
          allowSlidePrev: false,
          autoHeight: false,
          pagination: { el: this.pagerRef.nativeElement, clickable: false },
        });
        this.swiper.on('slideChange', (s) => (this.current = s.activeIndex));
        for (; this.pendingSlides > 0; this.pendingSlides--) this.slideNext();
      })
      .catch((err: unknown) => console.error('first-launch', 'slides', err));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.swiper?.destroy(true, false);
  }

  /** Slide 1: ask for the permissions, then move on (a refusal on iOS moves on too). */
  next(): void {
    if (this.busy) return;
    this.busy = true;
    this.location
      .requestPermissions()
      .pipe(
        take(1),
        map(() => true),
        catchError(() => of(false)),
        switchMap((granted) => {
          this.busy = false;
          // iOS answers a refusal for permissions that it asks for later on its own.
          if (granted || this.platform.isIos()) {
            this.slideNext();
            return EMPTY;
          }
          return this.alert(
            'permissions.missing.title',
            'permissions.missing.text',
            'permissions.missing.action',
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        error: (err: unknown) =>
          console.warn('first-launch', 'requestPermissions translation', err),
      });
  }

  showFullTerms(): void {
    this.fullTermsShown = true;
  }

  /** Slide 2: record the agreement, then move on. */
  acceptLegals(): void {
    if (this.busy) return;
    this.busy = true;
    // Saves run to their end, whatever the page does meanwhile.
    this.settings
      .setLegalsAccepted(LAST_VERSION)
      .pipe(take(1))
      .subscribe({
        next: () => {
          this.busy = false;
          this.slideNext();
        },
        error: (err: unknown) => {
          this.busy = false;
          console.warn('first-launch', 'acceptLegals', err);
        },
      });
  }

  /** Slide 3: record the first launch and make the home page the root. */
  start(): void {
    if (this.busy) return;
    this.busy = true;
    this.recordThenSetRoot(
      this.settings.setFirstLaunch(new Date()),
      HomePage,
      ['first-launch', 'start'],
      () => (this.busy = false),
    );
  }

  private slideNext(): void {
    const swiper = this.swiper;
    if (!swiper) {
      this.pendingSlides++;
      return;
    }
    swiper.allowSlideNext = true;
    swiper.slideNext();
    swiper.allowSlideNext = false;
  }
}
