/*
 * Renders the achievements page over a fake native plugin holding three records, two obtained
 * around a locked one. The open helper creates the page, checks its loading state and waits for
 * the list to finish; the tests then compare the rendered rows with what they expect. The order of
 * the records matters, because it makes a sorted list differ from an unsorted one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeTavloNative } from '../../services/achievements/tavlo-native.fake';
import { AchievementToastPageModule } from '../achievement-toast/achievement-toast.module';
import { AchievementsPage } from './achievements';
import { AchievementsPageModule } from './achievements.module';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

describe('AchievementsPage', () => {
  let native: FakeTavloNative;
  let fixture: ComponentFixture<AchievementsPage>;

  const el = () => fixture.nativeElement as HTMLElement;
  // Reads the rows from the DOM on each call, so a result reflects the last change detection and
  // not the page's fields.
  const rows = () =>
    [...el().querySelectorAll<HTMLElement>('.achievement')].map((r) => ({
      id: r.dataset['id'],
      obtained: r.classList.contains('obtained'),
      name: r.querySelector('h2')?.textContent?.trim(),
      description: r.querySelector('p')?.textContent?.trim(),
      // What tells the states apart without colour: a word and a glyph.
      status: r.querySelector('.status')?.textContent?.trim(),
      glyph: (r.querySelector('.status ion-icon') as { name?: string } | null)?.name,
    }));
  const spinner = () => el().querySelector('ion-spinner');

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    native = new FakeTavloNative().register();
    native.withAchievements(
      { id: 'FIRST_MANUAL_TEST', obtained: true },
      { id: 'TEN_MANUAL_TESTS', obtained: false },
      { id: 'INSTALLED_FOR_ONE_MONTH', obtained: true },
    );
    TestBed.configureTestingModule({
      // The shell's module names the page that announces an achievement.
      imports: [AchievementsPageModule, AchievementToastPageModule],
      providers: [...pageTestProviders()],
    });
    // Follows configureTestingModule, which can no longer be changed once something has been
    // injected from it.
    useEnglish();
  });

  afterEach(() => {
    native.unregister();
    vi.restoreAllMocks();
  });

  // Creates the page and returns once its list has ended. Records must be added and failures set
  // before this call, since the page starts loading in the first change detection.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(AchievementsPage);
    fixture.detectChanges();
    // Holds because the fake answers asynchronously: after the first render the spinner shows and
    // no row has arrived.
    expect(spinner()).not.toBeNull();
    expect(rows()).toEqual([]);
    await fixture.whenStable();
    // Gives callbacks that are still queued after whenStable one more turn before the final
    // render.
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  }

  it('lists obtained achievements first, each group in arrival order, translated', async () => {
    await open();
    expect(spinner()).toBeNull();
    expect(rows()).toEqual([
      {
        id: 'FIRST_MANUAL_TEST',
        obtained: true,
        name: 'First manual test',
        description: 'Perform your first manual test',
        status: 'Obtained',
        glyph: 'checkmark-circle',
      },
      {
        id: 'INSTALLED_FOR_ONE_MONTH',
        obtained: true,
        name: 'One month user',
        description: 'Have the application on your phone for 1 month',
        status: 'Obtained',
        glyph: 'checkmark-circle',
      },
      {
        id: 'TEN_MANUAL_TESTS',
        obtained: false,
        name: 'Ten manual tests',
        description: 'Perform 10 manual tests',
        status: 'Locked',
        glyph: 'lock-closed',
      },
    ]);
  });

  it('keeps the records received before a failure, unsorted, and stops loading', async () => {
    native.withAchievements({ id: 'TEN_AUTOMATIC_TESTS', obtained: true });
    // Three records are delivered and then the stream fails, so the fourth one, added above, never
    // reaches the page.
    native.failAfter.set('getAllAchievements', 3);
    await open();
    expect(spinner()).toBeNull();
    // Arrival order: the locked TEN_MANUAL_TESTS stays in the middle, whereas sorting would have
    // moved it to the end.
    expect(rows().map((r) => r.id)).toEqual([
      'FIRST_MANUAL_TEST',
      'TEN_MANUAL_TESTS',
      'INSTALLED_FOR_ONE_MONTH',
    ]);
    expect(console.error).toHaveBeenCalledWith('achievements-page', 'list', expect.any(Error));
  });
});
