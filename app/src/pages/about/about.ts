import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { people } from 'ionicons/icons';
import { EMPTY, Observable, catchError, map, switchMap } from 'rxjs';
import { SettingsService } from '../../services/settings/settings';
import { ABOUT_CREDITS, LIBRARIES, authorityParams, developerParams } from './credits';

/**
 * The project in the app's locale: the about text from the assets, the credit lines of the
 * authority and of the developer, the developer's logo and the open-source libraries used.
 * Follows the locale while open.
 */
@Component({
  selector: 'page-about',
  standalone: false,
  templateUrl: './about.html',
  styleUrl: './about.scss',
})
export class AboutPage implements OnInit {
  /** Markup of the current locale's document, cleaned by Angular when inserted. */
  text?: string;
  /** Credit lines: built here from the texts and the credit settings, so trusted. */
  authorityCredit$: Observable<string>;
  developerCredit$: Observable<string>;
  readonly credits = inject(ABOUT_CREDITS);
  readonly libraries = LIBRARIES;

  private readonly http = inject(HttpClient);
  private readonly settings = inject(SettingsService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ people });
    this.authorityCredit$ = this.translate
      .stream('copyright.morvik', authorityParams(this.credits))
      .pipe(map(String));
    this.developerCredit$ = this.translate
      .stream('copyright.developer', developerParams(this.credits))
      .pipe(map(String));
  }

  ngOnInit(): void {
    this.settings
      .getLocale()
      .pipe(
        switchMap((locale) =>
          this.http.get(`./assets/about/${locale}.html`, { responseType: 'text' }).pipe(
            catchError((err: unknown) => {
              // The spinner, or the previous locale's text, stays.
              console.error('AboutPage', 'get text', err);
              return EMPTY;
            }),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((text) => (this.text = text));
  }
}
