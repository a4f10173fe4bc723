/*
 * Checks when the intro page gives way to the rating page: at once if the intro is hidden,
 * otherwise on Next, and after saving the flag if the box is ticked. Two subjects stand behind the
 * fake settings, one for reading the flag and one for the result of saving it, so each test
 * decides when a value or failure arrives. Navigation is replaced by a spy, and failures are
 * expected at the injected error handler.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject, of } from 'rxjs';
import { SettingsService } from '../../services/settings/settings';
import { ManualtestInputPage } from '../manualtest-input/manualtest-input';
import { ManualtestPagesModule } from '../manualtest-test/manualtest-pages.module';
import { ManualtestIntroPage } from './manualtest-intro';
import { pageTestProviders } from '../../utils/pages.testing';

describe('ManualtestIntroPage', () => {
  // A `BehaviorSubject` answers at once on subscribing, as the tests rely on: they check the
  // navigation synchronously after entering.
  let hidden$: BehaviorSubject<boolean>;
  // A plain `Subject` stays silent until a test emits, which holds the page in its saving state
  // for as long as needed.
  let saved$: Subject<string>;
  let settings: {
    isHiddenMessage: ReturnType<typeof vi.fn>;
    hideMessage: ReturnType<typeof vi.fn>;
  };
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    hidden$ = new BehaviorSubject(false);
    saved$ = new Subject<string>();
    settings = { isHiddenMessage: vi.fn(() => hidden$), hideMessage: vi.fn(() => saved$) };
    errorHandler = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      imports: [ManualtestPagesModule],
      providers: [
        ...pageTestProviders(),
        { provide: SettingsService, useValue: settings },
        { provide: ErrorHandler, useValue: errorHandler },
      ],
    });
  });

  function open() {
    const fixture = TestBed.createComponent(ManualtestIntroPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const navReplace = vi.spyOn(page, 'navReplace').mockReturnValue(of(undefined));
    return { page, navReplace };
  }

  it('moves on at once, once, when the intro is hidden, without touching the flag', () => {
    // Set before the page opens, so true is the first value it reads.
    hidden$.next(true);
    const { page, navReplace } = open();
    page.ionViewWillEnter();
    // A second entry stands for the page being shown again before the replacement is done; it must
    // not navigate twice.
    page.ionViewWillEnter();
    expect(settings.isHiddenMessage).toHaveBeenCalledWith('manualtest.intro.skip');
    expect(navReplace).toHaveBeenCalledTimes(1);
    expect(navReplace).toHaveBeenCalledWith(ManualtestInputPage);
    expect(settings.hideMessage).not.toHaveBeenCalled();
  });

  it('stays when the intro is not hidden, and reads only the first value of the flag', () => {
    const { page, navReplace } = open();
    page.ionViewWillEnter();
    // The flag turns true only after the page has read false; a subscription still listening would
    // navigate here.
    hidden$.next(true);
    expect(navReplace).not.toHaveBeenCalled();
  });

  it('Next without the box ticked moves on and leaves the flag alone', () => {
    const { page, navReplace } = open();
    page.ionViewWillEnter();
    page.next();
    expect(navReplace).toHaveBeenCalledTimes(1);
    expect(settings.hideMessage).not.toHaveBeenCalled();
  });

  it('Next with the box ticked stores the flag and moves on only once it is saved', () => {
    const { page, navReplace } = open();
    page.ionViewWillEnter();
    page.dontShowAgain = true;
    page.next();
    page.next(); // a second tap while saving asks nothing more
    expect(settings.hideMessage).toHaveBeenCalledTimes(1);
    expect(settings.hideMessage).toHaveBeenCalledWith('manualtest.intro.skip');
    expect(navReplace).not.toHaveBeenCalled();
    // Emits without completing, so the move has to follow the emitted value and not the end of the
    // stream.
    saved$.next('OK');
    expect(navReplace).toHaveBeenCalledTimes(1);
  });

  it('stays on the intro when the flag cannot be saved, and hands the failure on', () => {
    const { page, navReplace } = open();
    page.dontShowAgain = true;
    page.next();
    const failure = new Error('store closed');
    // The error ends the save without a value: no navigation follows, the handler gets the very
    // same error object, and `busy` is false again so that the page is not left locked.
    saved$.error(failure);
    expect(navReplace).not.toHaveBeenCalled();
    expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
    expect(page.busy).toBe(false);
  });
});
