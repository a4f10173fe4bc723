/*
 * Drives a bare subclass of BasePage against fakes: an ion-nav element that logs its calls and
 * keeps a page count, and overlays that close when the test says so. The setup function wires
 * these together and hands back the page, the call log, the overlays made so far and a loading
 * controller. Alerts and loaders come from the same fake create function, so both land in one
 * overlays array. Creating and presenting are asynchronous, which is why the tests wait for an
 * overlay to be presented before they close it or cancel its stream.
 */
import { Component, ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, firstValueFrom, switchMap, take } from 'rxjs';
import { BasePage } from './base-page';

@Component({ selector: 'test-page', template: '', standalone: true })
class TestPage extends BasePage {}

/** An overlay whose closing the test decides. */
function fakeOverlay(options: Record<string, unknown>) {
  // The promise constructor runs its callback at once, so close is set before the overlay object
  // below refers to it; the definite assignment tells TypeScript so.
  let close!: (detail: { role?: string }) => void;
  const closed = new Promise<{ role?: string }>((resolve) => (close = resolve));
  const overlay = {
    options,
    presented: false,
    dismissed: 0,
    present: async () => {
      overlay.presented = true;
    },
    onWillDismiss: () => closed,
    removed: 0,
    dismiss: async () => {
      // as Ionic does: an overlay that was never shown cannot be dismissed
      if (!overlay.presented) return false;
      overlay.dismissed++;
      // Settles the same promise that a button press would, so code waiting on onWillDismiss
      // continues here too. A promise settles once, so a later close changes nothing.
      close({ role: 'dismissed' });
      return true;
    },
    remove: () => {
      overlay.removed++;
    },
    close,
  };
  return overlay;
}

/**
 * The stackLength is the number of pages the fake nav reports at the start. With presentFails,
 * overlays are still created but refuse to be shown.
 */
function setup(stackLength: number, opts: { presentFails?: boolean } = {}) {
  const overlays: ReturnType<typeof fakeOverlay>[] = [];
  const create = async (options: Record<string, unknown>) => {
    const o = fakeOverlay(options);
    if (opts.presentFails) o.present = () => Promise.reject(new Error('no overlay host'));
    overlays.push(o);
    return o;
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en-BE' }),
      { provide: AlertController, useValue: { create } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en-BE', {
    ok: 'Ok',
    error: 'Error',
    loader: { generic: 'Loading...' },
    t: { title: 'T', message: 'M', cancel: 'No', confirm: 'Yes' },
    oops: 'Something broke',
  });
  translate.use('en-BE');

  const calls: string[] = [];
  // Push and removeIndex keep this count current, because navReplace asks for the length after its
  // push. Starting from 2, the push makes 3, and 3 - 2 = 1 is the index of the caller.
  let length = stackLength;
  // A real element is needed: BasePage finds its stack with closest('ion-nav') from the host
  // element, so the host is appended to this one.
  const nav = document.createElement('ion-nav') as unknown as HTMLIonNavElement & HTMLElement;
  Object.assign(nav, {
    push: async (page: unknown) => {
      calls.push(`push ${(page as { name: string }).name}`);
      length++;
      return true;
    },
    getLength: async () => length,
    removeIndex: async (index: number, count: number, opts: { animated: boolean }) => {
      calls.push(`removeIndex ${index} ${count} animated=${opts.animated}`);
      length -= count;
      return true;
    },
  });
  const host = document.createElement('test-page');
  nav.appendChild(host);
  // BasePage injects ElementRef while it is constructed, and the root test injector has none. This
  // child injector supplies it and leaves other lookups to TestBed.
  const injector = Injector.create({
    providers: [{ provide: ElementRef, useValue: new ElementRef(host) }],
    parent: TestBed.inject(Injector),
  });
  const page = runInInjectionContext(injector, () => new TestPage());
  const loadingCtrl = { create } as unknown as LoadingController;
  return { page, calls, overlays, loadingCtrl };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that is about to happen
 * has had its chance.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('BasePage', () => {
  it('navReplace pushes, then removes the caller beneath without animation', async () => {
    const { page, calls } = setup(2);
    class NextPage {}
    const replace = page.navReplace(NextPage, { rating: 'GOOD' });
    await tick();
    expect(calls).toEqual([]); // nothing before subscribing
    // The default value keeps firstValueFrom from rejecting should the stream complete without a
    // value; finishing is what counts here.
    await firstValueFrom(replace, { defaultValue: 'completed' });
    expect(calls).toEqual(['push NextPage', 'removeIndex 1 1 animated=false']);
  });

  // The active index is the length minus one. With 1 or 2 pages it is 0 or 1, so there is nothing
  // beneath or only the root, and nothing goes; with 3 it is 2 and index 1 is removed.
  it.each([
    [1, []],
    [2, []],
    [3, ['removeIndex 1 1 animated=false']],
  ])('navRemovePreviousPage with %i pages removes %j', async (length, expected) => {
    const { page, calls } = setup(length);
    await firstValueFrom(page.navRemovePreviousPage(), { defaultValue: 'completed' });
    expect(calls).toEqual(expected);
  });

  it('error shows "Error" with the message and an "Ok" button, and yields once it is pressed', async () => {
    const { page, overlays } = setup(1);
    const seen: string[] = [];
    page
      .error('oops')
      .subscribe({ next: () => seen.push('value'), complete: () => seen.push('done') });
    await vi.waitFor(() => expect(overlays[0]?.presented).toBe(true));
    expect(overlays[0].options).toMatchObject({
      header: 'Error',
      message: 'Something broke',
      buttons: [{ text: 'Ok' }],
    });
    // Being shown is not an answer: the stream stays silent until the alert closes.
    expect(seen).toEqual([]);
    overlays[0].close({ role: 'confirm' });
    await vi.waitFor(() => expect(seen).toEqual(['value', 'done']));
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('confirm closed by %s yields %s', async (role, expected) => {
    const { page, overlays } = setup(1);
    const answer = firstValueFrom(page.confirm('t'));
    await vi.waitFor(() => expect(overlays[0]?.presented).toBe(true));
    expect(overlays[0].options).toMatchObject({
      header: 'T',
      message: 'M',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    overlays[0].close({ role });
    await expect(answer).resolves.toBe(expected);
  });

  it('cancelling an open alert dismisses it', async () => {
    const { page, overlays } = setup(1);
    const sub = page.confirm('t').subscribe();
    await vi.waitFor(() => expect(overlays[0]?.presented).toBe(true));
    sub.unsubscribe();
    // Can be read straight after unsubscribing, since the teardown calls dismiss synchronously and
    // the fake counts before it awaits anything.
    expect(overlays[0].dismissed).toBe(1);
  });

  it('keeps the loader until the chain built on it ends', async () => {
    const { page, overlays, loadingCtrl } = setup(1);
    const work = new Subject<string>();
    const results: string[] = [];
    page
      .showLoader(loadingCtrl, undefined, { message: 'ignored', spinner: 'dots' })
      .pipe(
        switchMap(() => work),
        take(1),
      )
      .subscribe((r) => results.push(r));
    await vi.waitFor(() => expect(overlays[0]?.presented).toBe(true));
    // The translated text wins over the caller's message because it is spread in last, while other
    // options such as the spinner pass through.
    expect(overlays[0].options).toEqual({ message: 'Loading...', spinner: 'dots' });
    await tick();
    expect(overlays[0].dismissed).toBe(0);
    // This value makes take(1) complete the chain, which unsubscribes from the loader stream and
    // so dismisses the overlay, all within this call.
    work.next('listed');
    expect(results).toEqual(['listed']);
    expect(overlays[0].dismissed).toBe(1);
  });

  it.each<[string, (p: TestPage, c: LoadingController) => Observable<unknown>]>([
    ['a loader', (p, c) => p.showLoader(c)],
    ['an alert', (p) => p.alert('t.title', 't.message')],
    ['a confirmation', (p) => p.confirm('t')],
  ])('takes away %s made after its subscriber left, unshown', async (_, open) => {
    const { page, overlays, loadingCtrl } = setup(1);
    // Leaves before the promise from create has resolved, so the overlay arrives when the stream
    // has already ended and must be removed instead of presented.
    open(page, loadingCtrl).subscribe().unsubscribe();
    await vi.waitFor(() => expect(overlays[0]?.removed).toBe(1));
    expect(overlays[0].presented).toBe(false);
  });

  it('fails the alert stream when the alert cannot be shown', async () => {
    const { page } = setup(1, { presentFails: true });
    await expect(firstValueFrom(page.error('oops'))).rejects.toThrow('no overlay host');
  });
});
