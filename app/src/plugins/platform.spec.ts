/*
 * Fires page events at the streams of `AppPlatform` and records what subscribers receive, in
 * order. Dispatching runs the listeners synchronously, so the arrays can be compared without
 * waiting. Visibility goes back to visible after each test, because a stream takes the state at
 * subscription as its starting point.
 */
import { TestBed } from '@angular/core/testing';
import { AppPlatform } from './platform';

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('AppPlatform', () => {
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    vi.restoreAllMocks();
  });

  it('is ready at once on a parsed document', () => {
    const platform = TestBed.inject(AppPlatform);
    const seen: string[] = [];
    platform
      .ready()
      .subscribe({ next: () => seen.push('ready'), complete: () => seen.push('done') });
    expect(seen).toEqual(['ready', 'done']);
  });

  it('reports one pause per trip to the background and one resume on return', () => {
    const platform = TestBed.inject(AppPlatform);
    const seen: string[] = [];
    const pause = platform.pause().subscribe(() => seen.push('pause'));
    const resume = platform.resume().subscribe(() => seen.push('resume'));

    // Both streams start from `resume`. The five events below map to pause, pause, resume, resume,
    // pause; dropping repeats leaves three entries.
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide')); // the same trip, reported twice by the browser
    setVisibility('visible');
    window.dispatchEvent(new Event('pageshow'));
    setVisibility('hidden');
    expect(seen).toEqual(['pause', 'resume', 'pause']);
    pause.unsubscribe();
    resume.unsubscribe();
  });

  it('removes its listeners when the subscriber leaves', () => {
    const platform = TestBed.inject(AppPlatform);
    const added: string[] = [];
    const removed: string[] = [];
    for (const target of [document, window]) {
      // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, ...rest) => {
        added.push(type);
        add(type, ...rest);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, ...rest) => {
        removed.push(type);
        remove(type, ...rest);
      });
    }
    const seen: string[] = [];
    const sub = platform.pause().subscribe(() => seen.push('pause'));
    // A pause stream listens for `pageshow` too, since a return must be seen before the next pause
    // counts as a change. Sorting makes the order of registration irrelevant.
    expect(added.sort()).toEqual(['pagehide', 'pageshow', 'visibilitychange']);
    sub.unsubscribe();
    expect(removed.sort()).toEqual(added.sort());
    setVisibility('hidden');
    expect(seen).toEqual([]);
  });
});
