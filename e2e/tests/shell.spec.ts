/*
 * Drives the app in a browser against one server, from first launch to the menu, and checks what a
 * user sees on the way. Each test opens a browser session of its own, so preferences stored in one
 * do not reach another, while the server is shared and stopped at the end. Tests that need a
 * certain starting state load the app, store preferences and reload, because start-up is what
 * picks the first page and the language. Much of the expected wording is read from the app's own
 * translation files, and the length of the navigation stack tells a root page from one opened on
 * top of it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openBrowser,
  setPreferences,
  settle,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../screenshots');
/**
 * Reads the translations the app itself uses, so a reworded text does not break the tests. The
 * type assumes three levels; an entry such as `en['menu']['test']` is really a string, hence the
 * cast where the menu is checked.
 */
const i18n = (locale: string) =>
  JSON.parse(
    readFileSync(path.resolve(here, `../../app/public/assets/i18n/${locale}.json`), 'utf8'),
  ) as Record<string, Record<string, Record<string, string>>>;

/** The navigation stack element's methods used here. */
type NavElement = { getLength(): Promise<number>; pop(): Promise<boolean> };

const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };

/** The data-slide name of the slide on screen. */
async function activeSlide(page: Page): Promise<string | null> {
  // The slide changes after an animation, so callers poll this after a press instead of reading it
  // once.
  return page.locator('.swiper-slide-active').getAttribute('data-slide');
}

/**
 * The slides sit in the document side by side, so the button is looked up within the named one.
 */
async function pressOnSlide(page: Page, slide: string): Promise<void> {
  await page.locator(`[data-slide="${slide}"] .slide-actions ion-button`).click();
}

async function navLength(page: Page): Promise<number> {
  // `getLength` returns a promise, which `evaluate` waits for. 1 means a root page alone, 2 a page
  // opened on top of it.
  return page.evaluate(() =>
    (document.querySelector('ion-nav#main-content') as unknown as NavElement).getLength(),
  );
}

describe('start-up, first launch and the shell', () => {
  let server: RunningServer;
  const sessions: BrowserSession[] = [];
  // Adds each session to the list at once, so that a failing test still has its browser closed.
  const browser = async (opts: Parameters<typeof openBrowser>[0]) => {
    const s = await openBrowser(opts);
    sessions.push(s);
    return s;
  };

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await server?.stop();
  });

  it('takes a new user through the three slides to the home page, and straight home next time', async () => {
    const fr = i18n('fr-BE');
    // Location is granted beforehand, as the first slide does not let the user on without it.
    const { page, errors } = await browser({
      locale: 'fr-BE',
      permissions: ['geolocation'],
      geolocation: BRUSSELS,
    });
    await page.goto(server.url);
    await expect.poll(() => activeSlide(page), { timeout: 15000 }).toBe('presentation');
    await expect(page.locator('[data-slide="presentation"] h1').textContent()).resolves.toBe(
      fr['first_launch']['presentation']['title'],
    );
    await expect.poll(() => page.locator('.swiper-pagination-bullet').count()).toBe(3);
    await settle(page);
    await page.screenshot({ path: `${shots}/first-launch-1.png` });

    await pressOnSlide(page, 'presentation');
    await expect.poll(() => activeSlide(page)).toBe('legals');
    // A locator is looked up afresh at each use, so this one finds the short terms now and counts
    // zero once the full ones have replaced them.
    const short = page.locator('[data-slide="legals"] terms.terms-short .terms-text');
    await expect.poll(() => short.textContent()).toContain('anonymisées');
    await settle(page);
    await page.screenshot({ path: `${shots}/first-launch-2.png` });

    await page.locator('.terms-more a').click();
    const full = page.locator('[data-slide="legals"] terms.terms-full .terms-text');
    await expect.poll(() => full.textContent()).toContain('1. Principes et objet');
    // Needs no polling: the full text has already been seen, and the short one must be gone by
    // then.
    await expect(short.count()).resolves.toBe(0);
    await expect(page.locator('.terms-more').count()).resolves.toBe(0);
    await expect(
      page.locator('[data-slide="legals"] .slide-actions ion-button').isVisible(),
    ).resolves.toBe(true);

    await pressOnSlide(page, 'legals');
    await expect.poll(() => activeSlide(page)).toBe('done');
    await settle(page);
    await page.screenshot({ path: `${shots}/first-launch-3.png` });

    await pressOnSlide(page, 'done');
    await page.locator('page-home').waitFor();
    await expect.poll(() => page.locator('page-first-launch').count()).toBe(0);
    // A length of 1 means that home has become the root, with no first-launch page beneath it to
    // go back to.
    await expect.poll(() => navLength(page)).toBe(1);
    await settle(page);
    await page.screenshot({ path: `${shots}/home.png` });

    // Next start: the home page at once, no slide created on the way.
    await page.addInitScript(() => {
      // The observer is in place before the app's scripts run and leaves a mark on `window`.
      // Looking for the page only at the end would miss one that was shown briefly and then
      // removed.
      new MutationObserver(() => {
        if (document.querySelector('page-first-launch')) {
          (window as unknown as Record<string, boolean>)['sawFirstLaunch'] = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.locator('page-home').waitFor();
    // Read once home is there, when start-up has made its choice.
    await expect(page.evaluate(() => 'sawFirstLaunch' in window)).resolves.toBe(false);
    await expect(page.locator('page-home .dashboard-label').allTextContents()).resolves.toEqual(
      ['history', 'statistics', 'map', 'achievements'].map((k) => fr['home'][k]),
    );
    expect(errors).toEqual([]);
  });

  it('keeps the user on the first slide with the alert while location is refused', async () => {
    const { page, errors } = await browser({ locale: 'en-BE', permissions: [] });
    await page.goto(server.url);
    // Refuse as a user would: the headless browser has no prompt to answer.
    await page.waitForFunction(() => 'TavloPlugin' in window);
    // Replaces the call in the current document only, so the page must not be reloaded after this.
    // The failure callback is called at once with code 1, the standard code for a denied
    // permission.
    await page.evaluate(() => {
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({ code: 1, PERMISSION_DENIED: 1, message: 'denied' } as GeolocationPositionError);
    });
    await expect.poll(() => activeSlide(page), { timeout: 15000 }).toBe('presentation');
    // Twice, to show that the refusal is not remembered as an answer: the second press brings the
    // alert back and still does not move on.
    for (let attempt = 0; attempt < 2; attempt++) {
      await pressOnSlide(page, 'presentation');
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.locator('.alert-title').textContent()).resolves.toBe(
        'Missing permissions',
      );
      // the message's markup breaks it into two lines
      await expect(alert.locator('.alert-message br').count()).resolves.toBe(1);
      await alert.locator('button', { hasText: 'Understood' }).click();
      // The alert must be gone before the next round, or its `waitFor` could be met by the old
      // one.
      await expect.poll(() => alert.count()).toBe(0);
      await expect(activeSlide(page)).resolves.toBe('presentation');
    }
    expect(errors).toEqual([]);
  });

  it('shows Dutch texts and the Dutch terms once the stored locale is nl-BE', async () => {
    const nl = i18n('nl-BE');
    const { page, errors } = await browser({
      locale: 'en-BE',
      permissions: ['geolocation'],
      geolocation: BRUSSELS,
    });
    await page.goto(server.url);
    // The browser itself asks for `en-BE`, so Dutch texts after the reload can only come from the
    // stored preference.
    await setPreferences(page, { locale: 'nl-BE' });
    await page.reload();
    await expect
      .poll(() => page.locator('[data-slide="presentation"] h1').textContent(), { timeout: 15000 })
      .toBe(nl['first_launch']['presentation']['title']);
    await pressOnSlide(page, 'presentation');
    await expect.poll(() => activeSlide(page)).toBe('legals');
    await expect
      .poll(() => page.locator('terms.terms-short .terms-text').textContent())
      .toContain('dekkingskaarten');
    await page.locator('.terms-more a').click();
    await expect
      .poll(() => page.locator('terms.terms-full .terms-text').textContent())
      .toContain('1. Beginselen en doel');
    expect(errors).toEqual([]);
  });

  it('offers Agree on the terms page when start-up makes it the root', async () => {
    const { page, errors } = await browser({ locale: 'en-BE' });
    await page.goto(server.url);
    // A first launch that is done with terms that are not accepted: start-up then skips the slides
    // but stops at the terms instead of home.
    await setPreferences(page, { firstLaunch: new Date().toISOString(), legalsAccepted: 0 });
    await page.reload();
    await page.locator('page-terms').waitFor({ timeout: 15000 });
    await expect
      .poll(() => page.locator('page-terms terms .terms-text').textContent())
      .toContain('10. Final provisions');
    // As the root there is nothing to go back to, so agreeing is the way on.
    await expect(page.locator('page-terms ion-back-button').count()).resolves.toBe(0);
    await settle(page);
    await page.screenshot({ path: `${shots}/terms-root.png` });

    // Disagree explains and stays on the terms.
    await page.locator('page-terms [data-action="disagree"]').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await alert.locator('button', { hasText: 'Ok' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    // Checked after the alert has closed, so that a move to home caused by closing it would be
    // seen.
    await expect(page.locator('page-home').count()).resolves.toBe(0);

    await page.locator('page-terms [data-action="agree"]').click();
    await page.locator('page-home').waitFor();
    await expect.poll(() => navLength(page)).toBe(1);
    // A second start that reaches home shows that the agreement was stored and not just acted
    // upon.
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
    expect(errors).toEqual([]);
  });

  it('lists the seven menu entries and opens the page of each entry that has one', async () => {
    const en = i18n('en-BE');
    const { page, errors } = await browser({ locale: 'en-BE' });
    await page.goto(server.url);
    await setPreferences(page, { firstLaunch: new Date().toISOString(), legalsAccepted: 1 });
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });

    const entries = page.locator('ion-menu .menu-entry');
    await page.locator('page-home ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await expect(entries.allTextContents()).resolves.toEqual(
      [
        en['menu']['test'],
        en['history']['title'],
        en['map']['title'],
        en['statistics']['title'],
        en['settings']['title'],
        en['about']['title'],
        en['terms']['title'],
      ].map((t) => expect.stringContaining(t as unknown as string)),
    );
    await settle(page);
    await page.screenshot({ path: `${shots}/menu.png` });

    // Read in one go while the menu is open. An entry without the attribute or with
    // `disabled="false"` counts as enabled, one with an empty `disabled` as disabled.
    const pages = await entries.evaluateAll((els) =>
      els.map((e) => ({
        page: e.getAttribute('data-page')!,
        disabled: e.hasAttribute('disabled') && e.getAttribute('disabled') !== 'false',
      })),
    );
    let opened = 0;
    // The first enabled entry uses the menu opened above. Choosing an entry closes it, so later
    // rounds open it again from the home page.
    for (const [index, entry] of pages.entries()) {
      if (entry.disabled) continue;
      if (!(await page.locator('ion-menu.show-menu').count())) {
        await page.locator('page-home ion-menu-button').click();
        await page.locator('ion-menu.show-menu').waitFor();
      }
      await entries.nth(index).click();
      // Home plus the page just opened makes 2; an entry that opened nothing would leave it at 1.
      await expect.poll(() => navLength(page), { timeout: 10000 }).toBe(2);
      await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
      opened++;
      // back to the home page through the page's own navigation
      await page.evaluate(() =>
        (document.querySelector('ion-nav#main-content') as unknown as NavElement).pop(),
      );
      // The next round presses the menu button of the home page, so the stack has to be back at
      // its root first.
      await expect.poll(() => navLength(page)).toBe(1);
    }
    // the terms page is the shell's own, so at least that one opens
    expect(opened).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
  });
});
