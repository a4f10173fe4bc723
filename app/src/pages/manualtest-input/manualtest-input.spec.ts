/*
 * Drives the rendered rating page under fake timers to check what is passed to the location page
 * and when. Each test opens the page through one helper, which replaces the real navigation with a
 * spy, then taps faces or calls Next and moves the clock by hand.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import deBE from '../../../public/assets/i18n/de-BE.json';
import { of } from 'rxjs';
import { ManualtestLocationPage } from '../manualtest-location/manualtest-location';
import { ManualtestPagesModule } from '../manualtest-test/manualtest-pages.module';
import { ManualtestInputPage, RATING_MOVE_DELAY } from './manualtest-input';
import { pageTestProviders } from '../../utils/pages.testing';

describe('ManualtestInputPage', () => {
  beforeEach(() => {
    // The delay before moving on is a timer, so the fake clock must be in place before a face is
    // tapped.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      imports: [ManualtestPagesModule],
      providers: [...pageTestProviders()],
    });
  });
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(ManualtestInputPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const navReplace = vi.spyOn(page, 'navReplace').mockReturnValue(of(undefined));
    // Queries the DOM at each call, so class and label checks see the current rendering.
    const face = (rating: string) =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
        `[data-rating="${rating}"]`,
      )!;
    return { fixture, page, navReplace, face };
  }

  it('highlights the tapped face and moves on with its rating 100 ms later', () => {
    const { fixture, navReplace, face } = open();
    face('NEUTRAL').click();
    fixture.detectChanges();
    expect(face('NEUTRAL').classList).toContain('selected');
    expect(face('GOOD').classList).not.toContain('selected');
    // Stops at 99 of the 100 ms to show that nothing has moved yet; the remaining millisecond then
    // triggers the move.
    vi.advanceTimersByTime(RATING_MOVE_DELAY - 1);
    expect(navReplace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navReplace).toHaveBeenCalledWith(ManualtestLocationPage, { rating: 'NEUTRAL' });
  });

  it('Next without a face passes no rating', () => {
    const { page, navReplace } = open();
    page.next();
    // Next waits for no highlight but still goes through a timer of 0 ms, which fires only when
    // the clock is advanced.
    vi.advanceTimersByTime(0);
    expect(navReplace).toHaveBeenCalledWith(ManualtestLocationPage, {});
  });

  // The first tap also fixes the rating: GOOD is ignored rather than replacing BAD during the
  // wait.
  it('ignores a second tap or Next while the first move waits', () => {
    const { page, navReplace, face } = open();
    face('BAD').click();
    face('GOOD').click();
    page.next();
    vi.advanceTimersByTime(RATING_MOVE_DELAY);
    expect(navReplace).toHaveBeenCalledTimes(1);
    expect(navReplace).toHaveBeenCalledWith(ManualtestLocationPage, { rating: 'BAD' });
  });

  it('does not move once it has been left before the delay ran out', () => {
    const { fixture, navReplace, face } = open();
    face('GOOD').click();
    // Destroying the component cancels the pending timer, so running out the full delay afterwards
    // navigates nowhere.
    fixture.destroy();
    vi.advanceTimersByTime(RATING_MOVE_DELAY);
    expect(navReplace).not.toHaveBeenCalled();
  });

  it('names the faces in the current language, not by their stored values', () => {
    const translate = TestBed.inject(TranslateService);
    // Loads the real German texts directly, so a changed wording in that file has to be changed
    // here too.
    translate.setTranslation('de-BE', deBE);
    translate.use('de-BE');
    const { fixture, face } = open();
    fixture.detectChanges();
    expect(['BAD', 'NEUTRAL', 'GOOD'].map((r) => face(r).getAttribute('aria-label'))).toEqual([
      'Schlecht',
      'Weder gut noch schlecht',
      'Gut',
    ]);
  });
});
