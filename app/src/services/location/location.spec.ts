/*
 * Tests LocationService from the subscriber's side, with FakeNative playing the component.
 * `outcome` starts a position request, lets the test answer it, and returns the collected
 * positions and errors with the subscription. The JSON answers thus pass through the plugin and
 * positionOf before they are compared.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNative } from '../manual-test-orchestrator/testing';
import { GeoPosition, LocationService } from './location';

// Through the real bridge to a component registered on the page, as the maps use it.
describe('LocationService', () => {
  let native: FakeNative;
  let service: LocationService;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    native = new FakeNative(['getLocation', 'requestPermissions', 'openPermissionsSettings']);
    native.install();
    service = TestBed.inject(LocationService);
  });
  afterEach(() => {
    FakeNative.uninstall();
    vi.restoreAllMocks();
  });

  /** What the maps get from one answer (or failure) of the component. */
  function outcome(answer: (call: ReturnType<FakeNative['last']>) => void) {
    const positions: GeoPosition[] = [];
    const errors: string[] = [];
    const subscription = service.current().subscribe({
      next: (p) => positions.push(p),
      error: (e: unknown) => errors.push((e as Error).message),
    });
    // Has to come after the subscribe above, because there must be a recorded getLocation call
    // before it can be answered.
    answer(native.last('getLocation'));
    return { positions, errors, subscription };
  }

  // The row with zeros guards against a truthiness check, which would refuse a valid 0. Numbers
  // given as text are not converted, and a JSON null ends in the same error as a missing field.
  it.each([
    [
      'a fix, with the component’s other fields left out',
      '{"latitude":51.0543,"longitude":3.7174,"accuracy":12,"date":"2026-01-01T00:00:00.000Z"}',
      [{ latitude: 51.0543, longitude: 3.7174 }],
      [],
    ],
    [
      'the equator at the meridian',
      '{"latitude":0,"longitude":0}',
      [{ latitude: 0, longitude: 0 }],
      [],
    ],
    ['a record without a longitude', '{"latitude":51}', [], ['errors.location.none']],
    [
      'coordinates given as text',
      '{"latitude":"51","longitude":"3"}',
      [],
      ['errors.location.none'],
    ],
    ['null', 'null', [], ['errors.location.none']],
  ])('answers %s', (_, json, positions, errors) => {
    const got = outcome((call) => call.ok(json));
    expect({ positions: got.positions, errors: got.errors }).toEqual({ positions, errors });
  });

  it('fails with the component’s text when the permission is refused or no fix came in time', () => {
    // The component gives up on its own after its time limit, with the same text as a refusal.
    const { positions, errors } = outcome((call) => call.fail('errors.location.none'));
    expect(positions).toEqual([]);
    expect(errors).toEqual(['errors.location.none']);
  });

  it('fails on an answer that is not JSON', () => {
    const { errors } = outcome((call) => call.ok('<html>'));
    // Only the number of errors is checked, because the message comes from JSON.parse and differs
    // between engines.
    expect(errors).toHaveLength(1);
  });

  it('waits for as long as the component takes; a page gone meanwhile hears nothing', () => {
    // The empty callback leaves the call unanswered, so nothing may be emitted yet. After the
    // unsubscribe even a valid fix is dropped.
    const { positions, errors, subscription } = outcome(() => undefined);
    expect([positions, errors]).toEqual([[], []]);
    subscription.unsubscribe();
    native.last('getLocation').ok('{"latitude":51,"longitude":3}');
    expect([positions, errors]).toEqual([[], []]);
  });

  it('asks for the permissions and opens the settings page through the component', () => {
    const answers: string[] = [];
    service.requestPermissions().subscribe({ next: (a) => answers.push(a) });
    service.openPermissionsSettings().subscribe({ error: (e: unknown) => answers.push(String(e)) });
    native.last('requestPermissions').ok('granted');
    native.last('openPermissionsSettings').fail('no settings page');
    // String(e) gives the "Error: " prefix, which shows that the component's plain failure text
    // reaches subscribers as an Error.
    expect(answers).toEqual(['granted', 'Error: no settings page']);
  });
});
