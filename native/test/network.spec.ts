/*
 * Checks how the browser's connection data becomes a technology name, and how geolocation answers
 * become permissions, positions or errors. The first part is a plain table of inputs and expected
 * names. The second builds a platform from a permission state and a geolocation outcome, which can
 * be set to contradict each other to show which one decides.
 */
import { describe, expect, it } from 'vitest';
import { getLocation, locationIfAllowed, requestPermissions, technologyOf } from '../src/network';
import { fakePlatform } from './helpers';

describe('technologyOf', () => {
  // The link type decides, and effectiveType refines it for cellular alone: wifi with "4g" stays
  // WIFI. A cellular class without a name of its own, such as "5g", falls back to CELLULAR. Being
  // offline outweighs the type, so wifi with online = false gives NONE.
  it.each([
    [{ type: 'wifi', effectiveType: '4g' }, true, 'WIFI'],
    [{ type: 'ethernet' }, true, 'ETHERNET'],
    [{ type: 'none' }, true, 'NONE'],
    [{ type: 'cellular', effectiveType: 'slow-2g' }, true, '_2G'],
    [{ type: 'cellular', effectiveType: '2g' }, true, '_2G'],
    [{ type: 'cellular', effectiveType: '3g' }, true, '_3G'],
    [{ type: 'cellular', effectiveType: '4g' }, true, '_4G'],
    [{ type: 'cellular' }, true, 'CELLULAR'],
    [{ type: 'cellular', effectiveType: '5g' }, true, 'CELLULAR'],
    [{ type: 'bluetooth' }, true, 'UNKNOWN'],
    [{ type: 'other' }, true, 'UNKNOWN'],
    // a desktop browser: a speed class but no link type is no statement about the radio
    [{ effectiveType: '4g', downlink: 10, rtt: 50 }, true, 'UNKNOWN'],
    [undefined, true, 'UNKNOWN'],
    [{ type: 'wifi' }, false, 'NONE'],
  ])('%j online=%s → %s', (connection, onLine, expected) => {
    expect(technologyOf(connection, onLine)).toBe(expected);
  });
});

describe('location and permissions', () => {
  type Cb = (p: unknown) => void;
  // An undefined state leaves the permissions API out altogether, as in a browser without it. The
  // outcome is either a position or an error code.
  function platformWith(
    state: PermissionState | undefined,
    outcome: { coords?: object; code?: number },
  ) {
    const geolocation = {
      // Answers from a timer because the browser's API also calls back later, never during the
      // call. In the timestamp, months count from 0, so 11 is December.
      getCurrentPosition: (ok: Cb, fail: Cb) =>
        setTimeout(() =>
          outcome.coords
            ? ok({ coords: outcome.coords, timestamp: Date.UTC(2026, 11, 19, 13, 8, 53) })
            : fail({ code: outcome.code, PERMISSION_DENIED: 1 }),
        ),
    } as unknown as Geolocation;
    const permissions = state
      ? ({ query: async () => ({ state }) } as unknown as Permissions)
      : undefined;
    return fakePlatform({ geolocation, permissions }).platform;
  }
  const HERE = { latitude: 50.85, longitude: 4.35, accuracy: 12, altitude: null };

  // The first two rows contradict themselves on purpose: a granted state wins over a failed
  // position, and a denied state over an available one. Otherwise the outcome decides, and only
  // code 1 is a refusal. Code 3, a timeout, still means that the user allowed it.
  it.each<[string, PermissionState | undefined, { coords?: object; code?: number }, string | null]>(
    [
      ['already granted', 'granted', { code: 2 }, 'granted'],
      ['already refused', 'denied', { coords: HERE }, null],
      ['granted at the prompt', 'prompt', { coords: HERE }, 'granted'],
      ['refused at the prompt', 'prompt', { code: 1 }, null],
      ['granted but no fix yet', undefined, { code: 3 }, 'granted'],
    ],
  )('requestPermissions when %s', async (_name, state, outcome, expected) => {
    const run = requestPermissions(platformWith(state, outcome));
    if (expected) expect(await run).toBe(expected);
    else await expect(run).rejects.toThrow(/refused/);
  });

  it('answers the position with its accuracy and time, and no altitude when unknown', async () => {
    // toEqual ignores undefined fields but not null ones, so an altitude passed on as null would
    // fail here.
    expect(await getLocation(platformWith('granted', { coords: HERE }))).toEqual({
      latitude: 50.85,
      longitude: 4.35,
      accuracy: 12,
      date: '2026-12-19T13:08:53.000Z',
    });
  });

  it('fails with errors.location.none when refused, and asks nothing for an automatic test', async () => {
    await expect(getLocation(platformWith('denied', { code: 1 }))).rejects.toThrow(
      'errors.location.none',
    );
    // A position is available here, yet the answer is undefined: in the "prompt" state, asking for
    // it would bring up a question that nobody started.
    expect(await locationIfAllowed(platformWith('prompt', { coords: HERE }))).toBeUndefined();
  });
});
