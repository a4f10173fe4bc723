import { Component, inject } from '@angular/core';
import { take } from 'rxjs';
import { LAST_VERSION } from '../../components/terms/terms';
import { SplashScreen } from '../../plugins/splash-screen';
import { SettingsService } from '../../services/settings/settings';
import { BasePage } from '../abstract/base-page';
import { HomePage } from '../home/home';

/**
 * The full terms. Opened from the menu, or made the root at start when the recorded
 * agreement is missing or older than the terms in force; as the root it offers Agree and
 * Disagree, since otherwise a user in that state could never reach the home page.
 */
@Component({
  selector: 'page-terms',
  standalone: false,
  templateUrl: './terms.html',
  styleUrl: './terms.scss',
})
export class TermsPage extends BasePage {
  /** True when this page is the root of the stack (nothing to go back to). */
  isRoot = false;
  busy = false;

  private readonly settings = inject(SettingsService);
  private readonly splashScreen = inject(SplashScreen);
  private loadedOnce = false;

  ionViewWillEnter(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    this.splashScreen.hide();
    this.nav
      .canGoBack()
      .then((canGoBack) => (this.isRoot = !canGoBack))
      .catch((err: unknown) => console.error('terms', 'canGoBack', err));
  }

  /** Records the agreement to the terms in force, then makes the home page the root. */
  accept(): void {
    if (this.busy) return;
    this.busy = true;
    this.recordThenSetRoot(
      this.settings.setLegalsAccepted(LAST_VERSION),
      HomePage,
      ['terms', 'accept'],
      () => (this.busy = false),
    );
  }

  /** Without agreement the app stays on the terms; say why. */
  disagree(): void {
    this.alert('legals_refused.title', 'legals_refused.message')
      .pipe(take(1))
      .subscribe({
        error: (err: unknown) => console.warn('terms', 'disagree', err),
      });
  }
}
