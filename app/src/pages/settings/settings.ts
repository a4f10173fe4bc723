import { Component, DestroyRef, HostListener, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { PopoverController } from '@ionic/angular';
import type { RangeCustomEvent, SelectCustomEvent, ToggleCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cog } from 'ionicons/icons';
import { Observable, filter, switchMap, take } from 'rxjs';
import { AppPlatform } from '../../plugins/platform';
import { BackgroundTestsService } from '../../services/background-tests/background-tests';
import { ClientService } from '../../services/client/client';
import { LocationService } from '../../services/location/location';
import { Locale, SettingsService } from '../../services/settings/settings';
import { BasePage } from '../abstract/base-page';
import { ColorsSelectionPage } from '../colors-selection/colors-selection';
import {
  COLORS_CHOICES,
  DEDICATED_QUOTA_MAX,
  DEDICATED_QUOTA_MIN,
  DEDICATED_QUOTA_STEP,
  LOCALE_CHOICES,
  QuotaLevel,
  colorForDedicatedQuota,
} from './settings-choices';

/** Taps on "Background tests" further apart than this start a new count. */
export const SECRET_TRIGGER_RESET_DELAY = 1000;
/** The tap of a run that starts an automatic test at once. */
export const SECRET_TRIGGER_TAPS = 10;

/**
 * The user's choices, each saved at once: automatic tests, language, their mobile-data
 * quota, the map's colour set; also resets hidden messages and shows version and client id.
 */
@Component({
  selector: 'page-settings',
  standalone: false,
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
})
export class SettingsPage extends BasePage implements OnInit {
  readonly colorsChoices = COLORS_CHOICES;
  readonly locales = LOCALE_CHOICES;
  readonly dedicatedQuotaMin = DEDICATED_QUOTA_MIN;
  readonly dedicatedQuotaMax = DEDICATED_QUOTA_MAX;
  readonly dedicatedQuotaStep = DEDICATED_QUOTA_STEP;

  backgroundTesting?: boolean;
  dedicatedQuota?: number;
  colors?: string[];
  locale?: string;
  clientId?: string;
  version?: string;
  backText?: string;
  /** The language pop-over's options, named in the current language. */
  localeOptions?: { htmlAttributes: Record<string, string> };
  readonly openPermissionsShown: boolean;

  private secretTaps = 0;
  private secretTimer?: ReturnType<typeof setTimeout>;

  private readonly settings = inject(SettingsService);
  private readonly client = inject(ClientService);
  private readonly location = inject(LocationService);
  private readonly backgroundTests = inject(BackgroundTestsService);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    super();
    addIcons({ cog });
    this.openPermissionsShown = inject(AppPlatform).isIos();
    this.destroyRef.onDestroy(() => clearTimeout(this.secretTimer));
  }

  ngOnInit(): void {
    this.settings
      .getBackgroundTesting()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((v) => (this.backgroundTesting = v));
    this.settings
      .getDedicatedQuota()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((v) => (this.dedicatedQuota = v));
    this.settings
      .getColors()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((v) => (this.colors = v));
    // The shell switches the translations on the same value, before this page hears of it.
    this.settings
      .getLocale()
      .pipe(
        switchMap((locale) => {
          this.locale = locale;
          return this.translate.get('back').pipe(take(1));
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (text: unknown) => {
          this.backText = String(text);
          this.localeOptions = { htmlAttributes: this.dialogAttributes('settings.locale') };
        },
        error: (err: unknown) => console.warn('settings', 'back text', err),
      });
    this.client
      .getId()
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (id) => (this.clientId = id),
        error: (err: unknown) => console.warn('settings', 'clientId', err),
      });
    this.client
      .getVersion()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (version) => (this.version = version),
        error: (err: unknown) => console.warn('settings', 'getVersion', err),
      });
  }

  /** The level of the quota on the slider (or stored), for the badge and the slider. */
  get quotaLevel(): QuotaLevel | undefined {
    return this.dedicatedQuota === undefined
      ? undefined
      : colorForDedicatedQuota(this.dedicatedQuota);
  }

  onBackgroundTestingChange(event: Pick<ToggleCustomEvent, 'detail'>): void {
    const state = event.detail.checked;
    this.backgroundTesting = state;
    this.save('setBackgroundTesting', this.settings.setBackgroundTesting(state));
  }

  onLocaleChange(event: Pick<SelectCustomEvent<Locale>, 'detail'>): void {
    const locale = event.detail.value;
    if (!LOCALE_CHOICES.some((choice) => choice.value === locale)) return;
    this.save('setLocale', this.settings.setLocale(locale));
  }

  /** While the knob moves: the badge follows, nothing is saved. */
  onQuotaInput(event: Pick<RangeCustomEvent, 'detail'>): void {
    const value = quotaOf(event.detail.value);
    if (value !== undefined) this.dedicatedQuota = value;
  }

  /** The knob let go (or a tap on the bar): the value is saved. */
  onQuotaChange(event: Pick<RangeCustomEvent, 'detail'>): void {
    const value = quotaOf(event.detail.value);
    if (value === undefined) return;
    this.dedicatedQuota = value;
    this.save('setDedicatedQuota', this.settings.setDedicatedQuota(value));
  }

  /**
   * Ionic marks its pop-overs aria-modal without a role, which screen readers ignore:
   * they are named dialogs here.
   */
  dialogAttributes(titleKey: string): Record<string, string> {
    return { role: 'dialog', 'aria-label': String(this.translate.instant(titleKey)) };
  }

  /**
   * The language pop-over puts its radio group inside a list without list items, which
   * screen readers announce as an empty list: the list is only a layout box there.
   */
  @HostListener('document:ionPopoverDidPresent', ['$event'])
  onPopoverPresented(event: Event): void {
    const target = event.target as Element | null;
    target?.querySelectorAll('ion-select-popover ion-list').forEach((list) => {
      list.setAttribute('role', 'presentation');
    });
  }

  /** Opens the colour sets; a set handed back is saved, any other closing changes nothing. */
  async selectColors(event?: Event): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: ColorsSelectionPage,
      componentProps: { colorsChoices: this.colorsChoices, colors: this.colors },
      event,
      cssClass: 'colors-selection-popover',
      htmlAttributes: this.dialogAttributes('settings.colors'),
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<string[]>();
    if (Array.isArray(data)) this.save('setColors', this.settings.setColors([...data]));
  }

  resetHiddenMessages(): void {
    this.confirm('settings.confirmResetHiddenMessages')
      .pipe(
        filter((confirmed) => confirmed),
        switchMap(() => this.settings.resetHiddenMessages()),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({ error: (err: unknown) => console.warn('settings', 'resetHiddenMessages', err) });
  }

  openPermissionsSettings(): void {
    this.location
      .openPermissionsSettings()
      .pipe(take(1))
      .subscribe({
        next: (answer) => console.log('settings', 'openPermissionsSettings', answer),
        error: (err: unknown) => console.warn('settings', 'openPermissionsSettings', err),
      });
  }

  /**
   * Ten taps on "Background tests", each within a second of the one before, start one
   * automatic test now; more taps in the same run start nothing more.
   */
  secretTriggerBackgroundTest(): void {
    clearTimeout(this.secretTimer);
    this.secretTimer = setTimeout(() => (this.secretTaps = 0), SECRET_TRIGGER_RESET_DELAY);
    this.secretTaps++;
    if (this.secretTaps !== SECRET_TRIGGER_TAPS) return;
    this.backgroundTests
      .triggerNow()
      .pipe(take(1))
      .subscribe({
        next: (answer) => console.log('settings', 'triggerBackgroundTest', answer),
        error: (err: unknown) => console.warn('settings', 'triggerBackgroundTest', err),
      });
  }

  /** Saves are logged only when they fail; the control keeps what the user chose. */
  private save(operation: string, saving: Observable<unknown>): void {
    // Not ended with the page: readers of the setting hear of it once the component answers.
    saving
      .pipe(take(1))
      .subscribe({ error: (err: unknown) => console.warn('settings', operation, err) });
  }
}

/** The slider's value as a number of bytes (it could be a dual-knob record in principle). */
function quotaOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
