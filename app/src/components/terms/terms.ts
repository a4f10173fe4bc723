import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, EventEmitter, Input, OnInit, Output, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EMPTY, catchError, switchMap } from 'rxjs';
import { SettingsService } from '../../services/settings/settings';

/** The version of the terms in force; agreeing records it, the native component knows it too. */
export const LAST_VERSION = 1;

/**
 * The terms of use, full or short, in the app's locale. Follows locale changes; shows a
 * spinner until the first text has arrived. The markup goes through Angular's sanitiser.
 */
@Component({
  selector: 'terms',
  standalone: false,
  templateUrl: './terms.html',
  styleUrl: './terms.scss',
})
export class TermsComponent implements OnInit {
  static readonly LAST_VERSION = LAST_VERSION;

  @Input() short = false;
  @Output() readonly loaded = new EventEmitter<boolean>();

  text?: string;

  private readonly http = inject(HttpClient);
  private readonly settings = inject(SettingsService);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.settings
      .getLocale()
      .pipe(
        switchMap((locale) =>
          this.http
            .get(`./assets/terms/${locale}${this.short ? '.short' : ''}.html`, {
              responseType: 'text',
            })
            .pipe(
              catchError((err: unknown) => {
                // The spinner, or the previous locale's text, stays.
                console.error('TermsComponent', 'get text', err);
                return EMPTY;
              }),
            ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((text) => {
        this.text = text;
        this.loaded.emit(true);
      });
  }
}
