import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';

/** The key of our depth in `history.state`; other keys there are left alone. */
export const DEPTH_KEY = 'morvikNavDepth';
/** How long a traversal we started may take before its popstate is no longer awaited. */
export const TRAVERSAL_TIMEOUT_MS = 2000;
/** Bound on the pops one Back may take (nested stacks included). */
const MAX_POPS = 20;
/** Bound on how deep stacks are looked for inside pages. */
const MAX_NESTING = 4;

/** The parts of a navigation stack element used here. */
export type NavStack = Pick<HTMLIonNavElement, 'getLength' | 'getActive' | 'pop'> & HTMLElement;

export function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/**
 * Keeps the browser's history in step with the page stack, so that the browser's Back does
 * what the page's own back button does.
 *
 * Each entry carries the stack depth it stands for (pages above the root, plus those pushed
 * within a shown tab stack of the active page). Pushing adds entries; popping from the app
 * goes back in history; a Back pops the stack to the entry's depth; a Forward to a depth the
 * stack no longer has is undone. At the root, Back leaves as browsers do. The URL is never
 * touched: other code may route on its hash.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistoryService implements OnDestroy {
  private readonly win = inject(DOCUMENT).defaultView;
  private nav?: NavStack;
  /** The depth of the history entry we stand on. */
  private entryDepth = 0;
  /** A history.go() of ours whose popstate has not come yet. */
  private traversing = false;
  private traversalTimer?: ReturnType<typeof setTimeout>;
  /** Every reaction runs after the previous one: each reads the stack asynchronously. */
  private work: Promise<void> = Promise.resolve();

  private readonly onNavChange = () => this.enqueue(() => this.followStack());
  private readonly onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    // An entry we did not make (a hash link): not ours to interpret.
    if (depth !== undefined) this.enqueue(() => this.followHistory(depth));
  };

  /** Starts following `nav`, the main stack. */
  attach(nav: NavStack): void {
    const win = this.win;
    if (!win || this.nav) return;
    this.nav = nav;
    // After a reload the entry may claim pages that the fresh stack does not have.
    this.entryDepth = 0;
    win.history.replaceState(this.withDepth(win.history.state, 0), '');
    // Capture: the stacks' change events do not bubble, and tab stacks sit inside this one.
    nav.addEventListener('ionNavDidChange', this.onNavChange, true);
    win.addEventListener('popstate', this.onPopState);
  }

  ngOnDestroy(): void {
    this.nav?.removeEventListener('ionNavDidChange', this.onNavChange, true);
    this.win?.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.traversalTimer);
    this.nav = undefined;
  }

  /** Resolves once every reaction queued so far has run. */
  settled(): Promise<void> {
    return this.work;
  }

  private enqueue(job: () => Promise<void>): void {
    this.work = this.work
      .then(job)
      .catch((err: unknown) => console.error('BrowserHistoryService', 'sync', err));
  }

  /** The stack changed: add entries for new pages, or go back over the ones left. */
  private async followStack(): Promise<void> {
    // Our own traversal's popstate will follow up.
    if (this.traversing || !this.win) return;
    const depth = (await this.stacks()).depth;
    const history = this.win.history;
    while (this.entryDepth < depth) {
      this.entryDepth++;
      history.pushState(this.withDepth(history.state, this.entryDepth), '');
    }
    if (depth < this.entryDepth) this.traverse(depth - this.entryDepth);
  }

  /** The browser moved to an entry of ours. */
  private async followHistory(target: number): Promise<void> {
    this.entryDepth = target;
    if (this.traversing) {
      this.endTraversal();
      return this.followStack();
    }
    let { depth, deepest } = await this.stacks();
    // Back: pop as the page's back button does, the innermost stack first.
    for (let i = 0; i < MAX_POPS && depth > target && deepest; i++) {
      await deepest.pop();
      ({ depth, deepest } = await this.stacks());
    }
    if (depth > target) {
      // A page that would not go: give the stack its entries back.
      await this.followStack();
    } else if (depth < target) {
      // Forward to pages that are gone.
      this.traverse(depth - target);
    }
  }

  private traverse(delta: number): void {
    if (!this.win) return;
    this.traversing = true;
    clearTimeout(this.traversalTimer);
    this.traversalTimer = setTimeout(() => {
      if (!this.traversing) return;
      console.warn('BrowserHistoryService', 'no popstate after history.go', delta);
      this.endTraversal();
      this.enqueue(() => this.followStack());
    }, TRAVERSAL_TIMEOUT_MS);
    this.win.history.go(delta);
  }

  private endTraversal(): void {
    this.traversing = false;
    clearTimeout(this.traversalTimer);
  }

  /** The depth over the main stack and the shown stacks nested in active pages. */
  private async stacks(): Promise<{ depth: number; deepest?: NavStack }> {
    let depth = 0;
    let deepest: NavStack | undefined;
    let stack: NavStack | undefined = this.nav;
    for (let level = 0; stack && level < MAX_NESTING; level++) {
      const length = await stack.getLength();
      if (length > 1) {
        depth += length - 1;
        deepest = stack;
      }
      const active = (await stack.getActive())?.element;
      stack = active ? shownStackIn(active, stack) : undefined;
    }
    return { depth, deepest };
  }

  private withDepth(state: unknown, depth: number): Record<string, unknown> {
    const base = typeof state === 'object' && state !== null ? state : {};
    return { ...base, [DEPTH_KEY]: depth };
  }
}

/** The first displayed stack directly inside `page` (not inside a deeper stack). */
function shownStackIn(page: HTMLElement, owner: HTMLElement): NavStack | undefined {
  const view = page.ownerDocument.defaultView;
  for (const el of Array.from(page.querySelectorAll<HTMLElement>('ion-nav'))) {
    if (el.parentElement?.closest('ion-nav') !== owner) continue;
    if (view?.getComputedStyle(el).display === 'none') continue;
    return el as NavStack;
  }
  return undefined;
}
