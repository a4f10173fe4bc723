import { Component, ErrorHandler, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { take } from 'rxjs';
import { SettingsService } from '../../services/settings/settings';
import { BasePage } from '../abstract/base-page';
import { ManualtestInputPage } from '../manualtest-input/manualtest-input';

/** Set once the user no longer wants the intro; the entry rule then opens the rating page. */
export const INTRO_SKIP_MESSAGE = 'manualtest.intro.skip';

/** What the test measures and what it shows at the end; can be hidden for good. */
@Component({
  selector: 'page-manualtest-intro',
  standalone: false,
  templateUrl: './manualtest-intro.html',
  styleUrl: './manualtest-intro.scss',
})
export class ManualtestIntroPage extends BasePage {
  dontShowAgain = false;
  /** A move is under way: Next does nothing more. */
  busy = false;

  private readonly settings = inject(SettingsService);
  private readonly errorHandler = inject(ErrorHandler);
  private initialised = false;

  constructor() {
    super();
    addIcons({ 'chevron-forward': chevronForward });
  }

  // The flag is read once the page is inside the navigation stack, which it is not yet at
  // ngOnInit; a hidden intro then moves on before it has been seen.
  ionViewWillEnter(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.settings
      .isHiddenMessage(INTRO_SKIP_MESSAGE)
      .pipe(take(1))
      .subscribe((hidden) => {
        if (hidden) this.moveOn();
      });
  }

  next(): void {
    if (this.busy) return;
    if (!this.dontShowAgain) {
      this.moveOn();
      return;
    }
    this.busy = true;
    this.settings
      .hideMessage(INTRO_SKIP_MESSAGE)
      .pipe(take(1))
      .subscribe({
        next: () => {
          this.busy = false;
          this.moveOn();
        },
        error: (err: unknown) => {
          // The user stays here and may try again.
          this.busy = false;
          this.errorHandler.handleError(err);
        },
      });
  }

  private moveOn(): void {
    if (this.busy) return;
    this.busy = true;
    this.navReplace(ManualtestInputPage)
      .pipe(take(1))
      .subscribe({
        error: (err: unknown) => {
          this.busy = false;
          console.error('ManualtestIntroPage', 'navReplace', err);
        },
      });
  }
}
