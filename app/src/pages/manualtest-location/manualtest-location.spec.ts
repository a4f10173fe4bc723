/*
 * Drives the location page through its rendered tiles and its Next handler, with the move to the
 * run screen replaced by a spy. A helper renders the page with an optional rating and hands back
 * what the tests click or inspect. The checks are about which parameters travel on and that the
 * move is made once.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { ManualtestPagesModule } from '../manualtest-test/manualtest-pages.module';
import { ManualtestTestPage } from '../manualtest-test/manualtest-test';
import { ManualtestLocationPage } from './manualtest-location';
import { pageTestProviders } from '../../utils/pages.testing';

describe('ManualtestLocationPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [ManualtestPagesModule],
      providers: [...pageTestProviders()],
    });
  });

  function open(rating?: string) {
    const fixture = TestBed.createComponent(ManualtestLocationPage);
    // Set before the first change detection, as a value passed in by the navigation would be.
    fixture.componentInstance.rating = rating;
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Spied on before any tap, so that no real navigation starts; the stub completes at once, and
    // the page still has to refuse later taps.
    const navReplace = vi.spyOn(page, 'navReplace').mockReturnValue(of(undefined));
    const tile = (value: string) =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
        `[data-location="${value}"]`,
      )!;
    return { fixture, page, navReplace, tile };
  }

  it('places the four tiles in two columns', () => {
    const { fixture } = open();
    const columns = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.places-column')];
    expect(
      columns.map((c) =>
        [...c.querySelectorAll<HTMLElement>('.place')].map((p) => p.dataset['location']),
      ),
    ).toEqual([
      ['INDOOR', 'OUTDOOR'],
      ['CAR', 'TRAIN'],
    ]);
  });

  it('opens the run screen once, with the first tile, however many taps follow', () => {
    const { fixture, page, navReplace, tile } = open('GOOD');
    tile('CAR').click();
    tile('TRAIN').click();
    page.next();
    fixture.detectChanges();
    expect(navReplace).toHaveBeenCalledTimes(1);
    expect(navReplace).toHaveBeenCalledWith(ManualtestTestPage, {
      rating: 'GOOD',
      location: 'CAR',
    });
    // The guard is not released after a successful move, so the second tap still stores TRAIN on
    // the page while CAR is what was sent.
    expect(page.nextDisabled).toBe(true);
    expect(page.location).toBe('TRAIN');
  });

  it('Next without a tile passes no location, and no rating when none was given', () => {
    const { page, navReplace } = open();
    page.next();
    expect(navReplace).toHaveBeenCalledWith(ManualtestTestPage, {});
  });
});
