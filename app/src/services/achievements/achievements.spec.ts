/*
 * Runs AchievementsService on a fake clock, against a native side and a platform that the test
 * controls. A test seeds the native fake with achievements, calls the service, lets timers and
 * promises run with settle, and compares two results: the toast events from CustomToastsService
 * and the calls the native fake has counted. The two are checked separately because a toast and
 * its mark can each happen without the other. Pause and resume are triggered by hand to steer the
 * periodic checks.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AchievementToastPage } from '../../pages/achievement-toast/achievement-toast';
import { AchievementToastPageModule } from '../../pages/achievement-toast/achievement-toast.module';
import { AppPlatform } from '../../plugins/platform';
import { CustomToastEvent, CustomToastsService } from '../custom-toasts/custom-toasts';
import { AchievementsService, MONITORING_INTERVAL } from './achievements';
import { FakeTavloNative } from './tavlo-native.fake';

class FakePlatform {
  /**
   * A Subject calls its listeners synchronously, so a test can check the effect right after
   * next().
   */
  readonly pause$ = new Subject<void>();
  readonly resume$ = new Subject<void>();
  pause() {
    return this.pause$.asObservable();
  }
  resume() {
    return this.resume$.asObservable();
  }
}

describe('AchievementsService', () => {
  let native: FakeTavloNative;
  let platform: FakePlatform;
  let service: AchievementsService;
  let events: CustomToastEvent[];

  // What the checks report as announced, as logged.
  const announcedLogs = () =>
    vi
      .mocked(console.log)
      .mock.calls.filter(([tag, step]) => tag === 'AchievementsService' && step === 'announced');
  // Keeps queue order and repeats, so a toast made twice shows up as a second id.
  const announcedIds = () =>
    events.map((e) => (e.toast.parameters?.['achievement'] as { id: string }).id);
  // Lets the zero-delay timers and the fake's microtask answers run. A zero delay set while the
  // fake clock is ticking counts as 1 ms, hence the 1 ms steps.
  const settle = async () => {
    // Moves the clock 5 ms in all; the async form also lets promise callbacks run between timers,
    // which may set new ones.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
  };

  beforeEach(() => {
    // Comes before the service is created, so that its timers land on the fake clock.
    vi.useFakeTimers();
    // Silences the output and also records the calls that announcedLogs reads.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    native = new FakeTavloNative().register();
    platform = new FakePlatform();
    TestBed.configureTestingModule({
      imports: [AchievementToastPageModule],
      providers: [{ provide: AppPlatform, useValue: platform }],
    });
    service = TestBed.inject(AchievementsService);
    events = [];
    TestBed.inject(CustomToastsService)
      .getEvents()
      .subscribe((e) => events.push(e));
  });

  afterEach(() => {
    // Runs before the real clock returns, while a timer set by a test still belongs to the
    // installed one.
    service.stopMonitorringForAchievementsToAnnounce();
    native.unregister();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('queues one toast per achievement to announce, in delivery order, and marks each', async () => {
    // The one not obtained sits in the middle, so the result shows both that it is skipped and
    // that the others keep their order.
    native.withAchievements(
      { id: 'FIRST_MANUAL_TEST', obtained: true },
      { id: 'TEN_MANUAL_TESTS', obtained: false },
      { id: 'TEN_AUTOMATIC_TESTS', obtained: true },
    );

    service.checkForAchievementsToAnnounce();
    await settle();

    expect(events.map((e) => e.name)).toEqual(['add', 'add']);
    expect(announcedIds()).toEqual(['FIRST_MANUAL_TEST', 'TEN_AUTOMATIC_TESTS']);
    expect(events.every((e) => e.toast.page === AchievementToastPage)).toBe(true);
    expect(events.every((e) => e.toast.priority === undefined)).toBe(true);
    expect(native.argsOf('markAchievementAsAnnounced')).toEqual([
      ['FIRST_MANUAL_TEST'],
      ['TEN_AUTOMATIC_TESTS'],
    ]);
    expect(announcedLogs().map(([, , a]) => (a as { id: string }).id)).toEqual([
      'FIRST_MANUAL_TEST',
      'TEN_AUTOMATIC_TESTS',
    ]);

    // The native side no longer lists them: a second check announces nothing.
    service.checkForAchievementsToAnnounce();
    await settle();
    expect(events).toHaveLength(2);
  });

  it('queues the toast only after the caller’s current task, then marks it', async () => {
    native.withAchievements({ id: 'FIRST_MANUAL_TEST', obtained: true });
    // A copy, so the `announced` flag checked below has been set on the very object handed to the
    // service and not just on the fake's own record.
    const record = { ...native.achievements.get('FIRST_MANUAL_TEST')! };
    let yielded: unknown;

    service.doAnnounce(record).subscribe((a) => (yielded = a));
    // Checked before any timer or promise callback could run: subscribing alone must not queue the
    // toast.
    expect(events).toHaveLength(0);
    await settle();

    expect(announcedIds()).toEqual(['FIRST_MANUAL_TEST']);
    expect(record.announced).toBe(true);
    expect(native.count('markAchievementAsAnnounced')).toBe(1);
    // Compares by identity: the caller gets its own record back, not a new one.
    expect(yielded).toBe(record);
  });

  // The columns are announced, force and expected toasts. Only a record already announced and not
  // forced makes none.
  it.each([
    [false, false, 1],
    [true, false, 0],
    [true, true, 1],
    [false, true, 1],
  ])(
    'doAnnounce of a record announced %s with force %s queues %d toast(s) and marks it',
    async (announced, force, toasts) => {
      native.withAchievements({ id: 'TEN_MANUAL_TESTS', obtained: true, announced });
      const record = { ...native.achievements.get('TEN_MANUAL_TESTS')! };
      const yielded: unknown[] = [];

      service.doAnnounce(record, force).subscribe((a) => yielded.push(a));
      await settle();

      expect(events).toHaveLength(toasts);
      // Expected in all four rows, including the one without a toast.
      expect(native.argsOf('markAchievementAsAnnounced')).toEqual([['TEN_MANUAL_TESTS']]);
      expect(yielded).toEqual([
        expect.objectContaining({ id: 'TEN_MANUAL_TESTS', announced: true }),
      ]);
    },
  );

  it.each([
    ['never obtained before', false, 1],
    ['already announced', true, 0],
  ])('grantAndAnnounce of an achievement %s: %#', async (_label, announced, toasts) => {
    // `obtained` is not given, as it is the grant that has to set it on the native side.
    native.withAchievements({ id: 'INSTALLED_FOR_ONE_MONTH', announced });

    service.grantAndAnnounce('INSTALLED_FOR_ONE_MONTH');
    await settle();

    expect(native.achievements.get('INSTALLED_FOR_ONE_MONTH')?.obtained).toBe(true);
    expect(events).toHaveLength(toasts);
    // Marked again either way: the flag is re-sent even when no toast is made.
    expect(native.argsOf('markAchievementAsAnnounced')).toEqual([['INSTALLED_FOR_ONE_MONTH']]);
  });

  it('announces a granted achievement once over repeated starts', async () => {
    native.withAchievements({ id: 'INSTALLED_FOR_ONE_MONTH' });
    // The later rounds meet a record already marked by the first, so they must add no toast.
    for (let start = 0; start < 3; start++) {
      service.grantAndAnnounce('INSTALLED_FOR_ONE_MONTH');
      await settle();
    }
    expect(announcedIds()).toEqual(['INSTALLED_FOR_ONE_MONTH']);
  });

  it('a grant and a check that bring the same record at once make one toast', async () => {
    // Obtained at an earlier start whose mark did not reach the native side.
    native.withAchievements({ id: 'INSTALLED_FOR_ONE_MONTH', obtained: true });

    // The grant and the check start in the same task, before any answer is handled, so neither can
    // rely on the other's mark having arrived.
    service.grantAndAnnounce('INSTALLED_FOR_ONE_MONTH');
    service.checkForAchievementsToAnnounce();
    await settle();

    expect(announcedIds()).toEqual(['INSTALLED_FOR_ONE_MONTH']);
    expect(native.achievements.get('INSTALLED_FOR_ONE_MONTH')?.announced).toBe(true);
    // The check's copy made no toast, so the check reports nothing announced.
    expect(announcedLogs()).toEqual([]);
  });

  it('announce with force shows an announced achievement again; without force it does not', async () => {
    // The same record serves both calls below, so the toast of the second is due to force alone.
    native.withAchievements({ id: 'FIRST_MANUAL_TEST', obtained: true, announced: true });

    service.announce('FIRST_MANUAL_TEST');
    await settle();
    expect(events).toHaveLength(0);

    service.announce('FIRST_MANUAL_TEST', true);
    await settle();
    expect(announcedIds()).toEqual(['FIRST_MANUAL_TEST']);
  });

  it('a failed grant announces nothing', async () => {
    native.withAchievements({ id: 'INSTALLED_FOR_ONE_YEAR' });
    // Makes the native method of this name fail with the given message until the entry is deleted.
    native.failures.set('markAchievementAsObtained', 'db closed');

    service.grantAndAnnounce('INSTALLED_FOR_ONE_YEAR');
    await settle();

    expect(events).toHaveLength(0);
    // A mark here would hide the achievement from later checks though no toast was shown.
    expect(native.count('markAchievementAsAnnounced')).toBe(0);
    expect(console.error).toHaveBeenCalledWith(
      'AchievementsService',
      'grantAndAnnounce',
      expect.any(Error),
    );
  });

  it('a failed mark leaves the achievement to a later check and does not stop the others', async () => {
    native.withAchievements(
      { id: 'FIRST_MANUAL_TEST', obtained: true },
      { id: 'TEN_MANUAL_TESTS', obtained: true },
    );
    native.failures.set('markAchievementAsAnnounced', 'db closed');

    service.checkForAchievementsToAnnounce();
    await settle();
    // Both toasts are queued although each mark fails: a toast does not wait for its mark, and one
    // failure does not end the check.
    expect(announcedIds()).toEqual(['FIRST_MANUAL_TEST', 'TEN_MANUAL_TESTS']);

    native.failures.delete('markAchievementAsAnnounced');
    // With neither mark stored, the native side still lists both, so they are announced again. A
    // lost mark costs a repeated toast, not a missing one.
    service.checkForAchievementsToAnnounce();
    await settle();
    expect(announcedIds()).toEqual([
      'FIRST_MANUAL_TEST',
      'TEN_MANUAL_TESTS',
      'FIRST_MANUAL_TEST',
      'TEN_MANUAL_TESTS',
    ]);
  });

  it('a check that fails is logged and announces nothing', async () => {
    native.failures.set('getAchievementsToAnnounce', 'native down');
    service.checkForAchievementsToAnnounce();
    await settle();
    expect(console.error).toHaveBeenCalledWith(
      'AchievementsService',
      'checkForAchievementsToAnnounce',
      expect.objectContaining({ message: 'native down' }),
    );
    expect(events).toHaveLength(0);
  });

  it('list yields every record and completes on the end signal', async () => {
    native.withAchievements({ id: 'FIRST_MANUAL_TEST' }, { id: 'TEN_MANUAL_TESTS' });
    const ids: string[] = [];
    let completed = false;
    service.list().subscribe({ next: (a) => ids.push(a.id), complete: () => (completed = true) });
    // The completion is checked apart from the records, since a stream that yields them all but
    // stays open would pass on the ids alone.
    await settle();
    expect(ids).toEqual(['FIRST_MANUAL_TEST', 'TEN_MANUAL_TESTS']);
    expect(completed).toBe(true);
  });

  describe('monitoring', () => {
    // Counts the requests made to the native side, so a check that finds nothing still counts.
    const checks = () => native.count('getAchievementsToAnnounce');

    it('checks at once and every 60 s, none while paused, and at once on resume', async () => {
      service.monitorAchievementsToAnnounce();
      // No time has passed yet, so the first check is made within the call itself and not by the
      // timer.
      expect(checks()).toBe(1);

      // Stops 1 ms short of the interval; the single step after it must then bring exactly one
      // check.
      await vi.advanceTimersByTimeAsync(MONITORING_INTERVAL - 1);
      expect(checks()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks()).toBe(2);

      platform.pause$.next();
      // Five whole intervals, so a timer that survived the pause would add five checks.
      await vi.advanceTimersByTimeAsync(5 * MONITORING_INTERVAL);
      expect(checks()).toBe(2);

      platform.resume$.next();
      expect(checks()).toBe(3);
      // The interval counts anew from the resume: one full length brings one check.
      await vi.advanceTimersByTimeAsync(MONITORING_INTERVAL);
      expect(checks()).toBe(4);
    });

    it('keeps a single timer when resumed without a pause or started twice', async () => {
      service.monitorAchievementsToAnnounce();
      service.monitorAchievementsToAnnounce();
      platform.resume$.next();
      // Taken as a base because the repeated starts and the resume may each check at once; what
      // matters is the growth per interval.
      const atStart = checks();

      await vi.advanceTimersByTimeAsync(MONITORING_INTERVAL);
      // A second timer left running would make this atStart + 2.
      expect(checks()).toBe(atStart + 1);

      // One pause stops everything: no second set of listeners or timer survives it.
      platform.pause$.next();
      await vi.advanceTimersByTimeAsync(3 * MONITORING_INTERVAL);
      expect(checks()).toBe(atStart + 1);
    });

    it('announces what a periodic check finds', async () => {
      service.monitorAchievementsToAnnounce();
      await settle();
      // Nothing is seeded yet, so the immediate check is over without a toast and the later one
      // must stem from the timer.
      expect(events).toHaveLength(0);

      native.achievements.clear();
      native.withAchievements({ id: 'TEN_AUTOMATIC_TESTS', obtained: true });
      // Passes the time at which the next periodic check is due; settle then lets its toast be
      // queued.
      await vi.advanceTimersByTimeAsync(MONITORING_INTERVAL);
      await settle();
      expect(announcedIds()).toEqual(['TEN_AUTOMATIC_TESTS']);
    });
  });
});
