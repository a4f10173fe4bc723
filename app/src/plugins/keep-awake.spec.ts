/*
 * Plays the browser's part for `KeepAwake`: a fake lock API on `navigator` and an overridden page
 * visibility let a test drop a lock, then hide and show the page. The fake must be in place before
 * `keepAwake` runs, because the service looks the API up whenever it acquires a lock.
 */
import { TestBed } from '@angular/core/testing';
import { KeepAwake } from './keep-awake';

/** A Screen Wake Lock whose locks the test can drop, as the browser does on hiding. */
function fakeWakeLock() {
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  const api = {
    request: vi.fn(async () => {
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      locks.push(lock);
      return lock;
    }),
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: api });
  return { api, locks };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // The state changes before the event goes out, because the service's listener reads it during
  // the dispatch.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('KeepAwake', () => {
  afterEach(() => {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
  });

  it('resolves without doing anything where the browser has no wake lock', async () => {
    const keepAwake = TestBed.inject(KeepAwake);
    await expect(keepAwake.keepAwake()).resolves.toBeUndefined();
    await keepAwake.allowSleep();
  });

  it('holds one lock, takes it again after the page was hidden, and lets go on allowSleep', async () => {
    const { api, locks } = fakeWakeLock();
    const keepAwake = TestBed.inject(KeepAwake);
    await keepAwake.keepAwake();
    // The first lock is still held, so this call returns before it reaches `request` and the count
    // stays at 1.
    await keepAwake.keepAwake();
    expect(api.request).toHaveBeenCalledTimes(1);

    locks[0].released = true; // the browser drops it while hidden
    setVisibility('hidden');
    setVisibility('visible');
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));

    await keepAwake.allowSleep();
    expect(locks[1].released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    // One timer turn lets pending promise work finish, so a late third request would still be
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('passes a refusal on to the caller', async () => {
    const { api } = fakeWakeLock();
    api.request.mockRejectedValueOnce(new Error('NotAllowedError'));
    const keepAwake = TestBed.inject(KeepAwake);
    await expect(keepAwake.keepAwake()).rejects.toThrow('NotAllowedError');
    // A refused request leaves the visibility listener on the shared document; this removes it.
    await keepAwake.allowSleep();
  });
});
