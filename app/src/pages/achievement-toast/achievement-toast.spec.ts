/*
 * Runs the real achievements service, toast area and toast page together over a fake native
 * plugin. A test puts achievements into the fake, asks the service to announce them, and then
 * polls the rendered area, because toasts appear and disappear asynchronously. The fake is
 * registered before the component is created and unregistered after each test, so its state does
 * not carry over.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { NEVER } from 'rxjs';
import enBE from '../../../public/assets/i18n/en-BE.json';
import { CustomToastsComponent } from '../../components/custom-toasts/custom-toasts';
import { CustomToastsModule } from '../../components/custom-toasts/custom-toasts.module';
import { AppPlatform } from '../../plugins/platform';
import { AchievementsService } from '../../services/achievements/achievements';
import { FakeTavloNative } from '../../services/achievements/tavlo-native.fake';
import { AchievementToastPageModule } from './achievement-toast.module';

// The announcement as the user meets it: the service queues, the area shows, "Ok" closes.
describe('AchievementToastPage in the toast area', () => {
  let native: FakeTavloNative;
  let fixture: ComponentFixture<CustomToastsComponent>;

  const host = () => fixture.nativeElement as HTMLElement;
  // What the area shows: the toast's title and name, or null once hidden.
  const shown = () => {
    fixture.detectChanges();
    if (!host().classList.contains('shown')) return null;
    const text = (selector: string) =>
      host().querySelector(`page-achievement-toast ${selector}`)?.textContent?.trim();
    // A missing element gives undefined here, which differs from the null of a hidden area, so a
    // shown but empty toast cannot pass for a closed one.
    return [text('.title'), text('.name')];
  };
  // Looks the button up on each call, since the second toast need not reuse the element of the
  // first.
  const ok = () => host().querySelector<HTMLElement>('page-achievement-toast ion-button')!.click();

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    native = new FakeTavloNative().register();
    TestBed.configureTestingModule({
      imports: [CustomToastsModule, AchievementToastPageModule],
      providers: [
        provideIonicAngular({ mode: 'md', animated: false }),
        provideTranslateService({ fallbackLang: 'en-BE' }),
        { provide: AppPlatform, useValue: { pause: () => NEVER, resume: () => NEVER } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Loads the app's own English texts, so the titles and names expected below also check that
    // the translation keys exist.
    translate.setTranslation('en-BE', enBE);
    translate.use('en-BE');
    fixture = TestBed.createComponent(CustomToastsComponent);
    fixture.detectChanges();
  });

  afterEach(() => {
    native.unregister();
    vi.restoreAllMocks();
  });

  it('shows two new achievements one after the other, each closed by its "Ok"', async () => {
    native.withAchievements(
      { id: 'FIRST_MANUAL_TEST', obtained: true },
      { id: 'TEN_MANUAL_TESTS', obtained: true },
    );
    TestBed.inject(AchievementsService).checkForAchievementsToAnnounce();

    // Each poll runs change detection through the shown helper before reading, so no separate
    // refresh is needed while waiting.
    await expect.poll(shown, { timeout: 3000 }).toEqual(['New achievement', 'First manual test']);
    // Both count as announced once queued, before the user has closed anything.
    await expect
      .poll(() => native.argsOf('markAchievementAsAnnounced'))
      .toEqual([['FIRST_MANUAL_TEST'], ['TEN_MANUAL_TESTS']]);

    // Closing the first toast is what lets the second one appear; both were queued by the single
    // check above.
    ok();
    await expect.poll(shown, { timeout: 3000 }).toEqual(['New achievement', 'Ten manual tests']);
    ok();
    await expect.poll(shown, { timeout: 3000 }).toBeNull();
    // A hidden area is not enough: the closed toasts must also have left the component's list.
    expect(fixture.componentInstance.toasts).toEqual([]);
  });

  it('fits the panel to the height of its content once shown', async () => {
    // jsdom lays nothing out: the content reports the height a phone would measure.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Only the toast's content element reports a height, so a panel of 140px proves that this
      // element was measured and not one around it.
      return this.classList.contains('achievement-toast') ? 140 : 0;
    });
    native.withAchievements({ id: 'FIRST_MANUAL_TEST', obtained: true });
    TestBed.inject(AchievementsService).announce('FIRST_MANUAL_TEST');

    const panel = () => host().querySelector<HTMLElement>('.panel')!.style.height;
    // The comma expression refreshes the view first and then yields the panel's height, so each
    // poll reads the current style.
    await expect.poll(() => (fixture.detectChanges(), panel()), { timeout: 3000 }).toBe('140px');
  });
});
