import {
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Input,
  OnInit,
  Type,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  arrowDownOutline,
  arrowUpOutline,
  imagesOutline,
  radioOutline,
  serverOutline,
  swapVerticalOutline,
  wifi,
} from 'ionicons/icons';
import { SplashScreen } from '../../plugins/splash-screen';
import {
  LoadedDelayPresentation,
  MeasurementPresentation,
  MeasurementsPresentationService,
} from '../../services/presenter/measurements-presentation.service';
import { SettingsService } from '../../services/settings/settings';
import {
  SharedLinkError,
  SharedResult,
  asResult,
  decodeSharedLink,
} from '../../services/share/shared-link';

/**
 * A result someone shared, opened from its link: the figures read-only, formatted as the
 * summary shows them, and a way into the app. It is the root page, even on a fresh profile,
 * so that a recipient sees the figures before any first-launch step.
 */
@Component({
  selector: 'page-share-view',
  standalone: false,
  templateUrl: './share-view.html',
  styleUrl: './share-view.scss',
})
export class ShareViewPage implements OnInit {
  /** The link's raw `data` parameter. */
  @Input() data?: string | null;
  /** The page the app would have started on; "open the app" makes it the root. */
  @Input() entry?: Type<unknown>;

  shared?: SharedResult;
  error?: SharedLinkError;
  measurements: MeasurementPresentation[] = [];
  loadedDelays: LoadedDelayPresentation[] = [];
  locale?: string;
  busy = false;

  private readonly presentation = inject(MeasurementsPresentationService);
  private readonly settings = inject(SettingsService);
  private readonly splashScreen = inject(SplashScreen);
  private readonly doc = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({
      'alert-circle-outline': alertCircleOutline,
      'arrow-down-outline': arrowDownOutline,
      'arrow-up-outline': arrowUpOutline,
      'images-outline': imagesOutline,
      'radio-outline': radioOutline,
      'server-outline': serverOutline,
      'swap-vertical-outline': swapVerticalOutline,
      wifi,
    });
  }

  ngOnInit(): void {
    this.splashScreen.hide();
    const decoded = decodeSharedLink(this.data);
    if (decoded.ok) this.shared = decoded.result;
    else this.error = decoded.error;
    this.settings
      .getLocale()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((locale) => {
        this.locale = locale;
        // Formatted again in the new locale's numbers.
        if (this.shared) {
          const result = asResult(this.shared);
          this.measurements = this.presentation.getMeasurements(result);
          this.loadedDelays = this.presentation.getLoadedDelays(result);
        }
      });
  }

  /** Leaves the shared result for the app's own start (first launch when needed). */
  openApp(): void {
    const nav = this.host.nativeElement.closest('ion-nav');
    if (this.busy || !nav || !this.entry) return;
    this.busy = true;
    this.forgetLink();
    nav
      .setRoot(this.entry, undefined, { animated: true, direction: 'forward' })
      .catch((err: unknown) => {
        this.busy = false;
        console.error('share view', 'open app', err);
      });
  }

  /** Drops the share hash, so that a reload starts the app rather than this page again. */
  private forgetLink(): void {
    const win = this.doc.defaultView;
    if (!win) return;
    const { pathname, search } = win.location;
    // The state is kept: it carries the page stack's place in the browser's history.
    win.history.replaceState(win.history.state, '', pathname + search);
  }
}
