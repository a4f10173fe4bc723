/*
 * Checks that browser history and a page stack stay in step in both directions, using the
 * environment's own `history` object and a hand-made stack. A test changes the stack or moves in
 * history, waits with `settle`, then compares the page names with the depth stored in
 * `history.state`. The stack and the service meet at the stack's element, which carries the
 * methods the service calls and sends the change events it listens for. History outlives a single
 * test, so the setup rewrites the current entry and the teardown detaches the service.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserHistoryService, DEPTH_KEY, NavStack, depthOf } from './browser-history';

const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A page stack as the app's stacks behave: changes complete asynchronously and end with a
 * non-bubbling `ionNavDidChange` on the stack's element; pages are child elements.
 */
class FakeStack {
  readonly el = document.createElement('ion-nav') as unknown as NavStack;
  readonly views: HTMLElement[] = [];
  /** Pops that the top page refuses, as a page that cannot be left. */
  refuse = false;

  constructor(root = 'root') {
    Object.assign(this.el, {
      getLength: async () => this.views.length,
      getActive: async () => {
        const element = this.views.at(-1);
        return element ? { element } : undefined;
      },
      pop: () => this.pop(),
    });
    this.add(root);
  }

  /** The page names from the root up. */
  get pages(): string[] {
    return this.views.map((v) => v.dataset['page'] ?? '');
  }

  top(): HTMLElement {
    return this.views.at(-1)!;
  }

  async push(name: string): Promise<void> {
    await tick();
    this.add(name);
    this.changed();
  }

  async pop(): Promise<boolean> {
    await tick();
    // A refusal sends no change event, so the service notices it by reading the length again. The
    // root cannot be popped either.
    if (this.refuse || this.views.length < 2) return false;
    this.views.pop()!.remove();
    this.changed();
    return true;
  }

  /** As the page-replacing navigation does: push, then remove the caller beneath. */
  async replace(name: string): Promise<void> {
    await this.push(name);
    await tick();
    // Removes the last but one view: [home, intro, rating] becomes [home, rating]. The stack is
    // briefly one page deeper, and the service may see that state.
    this.views.splice(-2, 1)[0]!.remove();
    this.changed();
  }

  async setRoot(name: string): Promise<void> {
    await tick();
    // `splice(0)` empties the list first, so a single change event covers the whole jump from
    // several pages to one.
    for (const v of this.views.splice(0)) v.remove();
    this.add(name);
    this.changed();
  }

  private add(name: string): void {
    const view = document.createElement('div');
    view.dataset['page'] = name;
    this.el.appendChild(view);
    this.views.push(view);
  }

  private changed(): void {
    // A CustomEvent does not bubble by default, so a listener on an outer stack sees a nested
    // stack's change in the capture phase alone.
    this.el.dispatchEvent(new CustomEvent('ionNavDidChange'));
  }
}

const depth = () => depthOf(history.state);

/** Waits for the browser's traversal and the service's reactions to it. */
async function settle(service: BrowserHistoryService): Promise<void> {
  // One round is not enough: a popstate can cause pops, their change events queue more work, and
  // that may start another traversal. `settled()` covers just the work queued when it is called.
  for (let i = 0; i < 5; i++) {
    await tick();
    await service.settled();
  }
}

describe('BrowserHistoryService', () => {
  let service: BrowserHistoryService;
  let nav: FakeStack;

  beforeEach(() => {
    // The stale depth 3 imitates a reload on a deep entry while the new stack holds its root
    // alone.
    history.replaceState({ other: 'kept', [DEPTH_KEY]: 3 }, '', '/#/test/run/share?data=abc');
    nav = new FakeStack('home');
    service = TestBed.inject(BrowserHistoryService);
    service.attach(nav.el);
  });
  afterEach(() => {
    // Takes the popstate listener off the shared window, so this service does not react during the
    // next test.
    service.ngOnDestroy();
    TestBed.resetTestingModule();
  });

  it('starts at depth 0 whatever the reloaded entry said, keeping the URL and other state', () => {
    expect(history.state).toEqual({ other: 'kept', [DEPTH_KEY]: 0 });
    expect(location.hash).toBe('#/test/run/share?data=abc');
  });

  it('adds an entry per pushed page, and Back pops one page per entry down to the root', async () => {
    const entries = history.length;
    await nav.push('history');
    await nav.push('settings');
    await settle(service);
    expect([history.length - entries, depth()]).toEqual([2, 2]);
    expect(location.hash).toBe('#/test/run/share?data=abc');

    history.back();
    await settle(service);
    expect(nav.pages).toEqual(['home', 'history']);
    history.back();
    await settle(service);
    expect(nav.pages).toEqual(['home']);
    expect(depth()).toBe(0);
  });

  it("follows the app's own pops back in history, and undoes a Forward to a page that is gone", async () => {
    await nav.push('history');
    await settle(service);
    await nav.pop(); // the page's back button
    await settle(service);
    expect(depth()).toBe(0);

    // Forward lands on the entry of depth 1 while the stack is at 0, so the service goes back by
    // 1.
    history.forward();
    await settle(service);
    expect(nav.pages).toEqual(['home']);
    expect(depth()).toBe(0);
    // Nothing is left to resync: a later push and Back still match.
    await nav.push('map');
    await settle(service);
    history.back();
    await settle(service);
    expect(nav.pages).toEqual(['home']);
  });

  it.each<[string, (s: FakeStack) => Promise<void>, string[]]>([
    [
      'a page that replaces itself',
      async (s) => {
        await s.push('intro');
        await s.replace('rating');
        await s.replace('run');
      },
      ['home'],
    ],
    [
      'a new root after pushes',
      async (s) => {
        await s.push('terms');
        await s.push('about');
        await s.setRoot('home2');
      },
      ['home2'],
    ],
  ])('keeps one entry per page above the root after %s', async (_, steps, afterBack) => {
    await steps(nav);
    await settle(service);
    const expected = nav.views.length - 1;
    expect(depth()).toBe(expected);
    // At depth 0 there is no page to pop, and Back would leave the root's entry.
    if (expected === 0) return;
    history.back();
    await settle(service);
    expect(nav.pages).toEqual(afterBack);
    expect(depth()).toBe(0);
  });

  it('gives the entry back when the page does not leave', async () => {
    await nav.push('busy');
    await settle(service);
    // The service's pops now leave the depth at 1 against a target of 0, so it pushes the lost
    // entry again.
    nav.refuse = true;
    history.back();
    await settle(service);
    expect(nav.pages).toEqual(['home', 'busy']);
    expect(depth()).toBe(1);
    nav.refuse = false;
    history.back();
    await settle(service);
    expect(nav.pages).toEqual(['home']);
  });

  it('counts the shown tab stack of the active page and pops it first', async () => {
    await nav.push('tabs');
    const shown = new FakeStack('manual');
    const hidden = new FakeStack('background');
    hidden.el.style.display = 'none';
    // The hidden stack comes first in the page, so the search has to pass over it to find the
    // shown one.
    nav.top().append(hidden.el, shown.el);
    await hidden.push('hidden-detail');
    await shown.push('detail');
    await settle(service);
    // One for `tabs` above `home` and one for `detail` above `manual`; `hidden-detail` does not
    // count.
    expect(depth()).toBe(2);

    history.back();
    await settle(service);
    expect([nav.pages, shown.pages]).toEqual([['home', 'tabs'], ['manual']]);
    history.back();
    await settle(service);
    expect(nav.pages).toEqual(['home']);
  });

  it('ignores entries it did not make', async () => {
    await nav.push('history');
    await settle(service);
    // Dispatched by hand, so history itself does not move. Reading either state as depth 0 would
    // pop the `history` page.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { [DEPTH_KEY]: 'x' } }));
    await settle(service);
    expect(nav.pages).toEqual(['home', 'history']);
  });
});
