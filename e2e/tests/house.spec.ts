/*
 * Checks how the built app starts in a browser: which texts a fr-BE browser gets, and that
 * start-up copes with a plugin that appears late. Both tests use one server but open their own
 * browser session, kept in a shared list and closed before the server stops. The first expects the
 * texts of the app's French translation file. The second withholds the plugin script, sees that no
 * page appears, then installs a fake in the page and checks which preferences are asked for and
 * how soon.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startServer, type BrowserSession, type RunningServer } from '../src/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const fr = JSON.parse(
  readFileSync(path.resolve(here, '../../app/public/assets/i18n/fr-BE.json'), 'utf8'),
) as { first_launch: { presentation: { title: string; action: string } } };

describe('the built app in a browser', () => {
  let server: RunningServer;
  const sessions: BrowserSession[] = [];

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await server?.stop();
  });

  it('shows French texts from the translation files to a fr-BE browser, without console errors', async () => {
    const session = await openBrowser({ locale: 'fr-BE' });
    // Registered before the first check, so the session is closed even when the test fails.
    sessions.push(session);
    const { page, errors } = session;
    await page.goto(server.url);
    const title = page.locator('page-first-launch [data-slide="presentation"] h1');
    await expect
      .poll(() => title.textContent(), { timeout: 15000 })
      .toBe(fr.first_launch.presentation.title);
    await expect(title.isVisible()).resolves.toBe(true);
    await expect(
      page.locator('[data-slide="presentation"] ion-button').textContent(),
    ).resolves.toContain(fr.first_launch.presentation.action);
    expect(errors).toEqual([]);
  });

  it('answers bridge calls made before the measurement component registers itself', async () => {
    const session = await openBrowser({ locale: 'en-BE' });
    sessions.push(session);
    const { page, context, errors } = session;
    // No component script: the page itself registers a small fake later.
    await context.route('**/tavlo-plugin.js', (route) =>
      route.fulfill({ status: 200, contentType: 'application/javascript', body: '' }),
    );
    // The route has to be in place before this, or the page would load the real plugin.
    await page.goto(server.url);
    await page.locator('ion-nav#main-content').waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    // Start-up is waiting for its settings: no root page yet.
    await expect(
      page.evaluate(() => document.querySelector('ion-nav#main-content')!.children.length),
    ).resolves.toBe(0);

    await page.evaluate(() => {
      const calls: { action: string; args: unknown[]; at: number }[] = [];
      const w = window as unknown as Record<string, unknown>;
      // Shared through window, because this function and the later evaluate have no other variable
      // in common; the array fills up between the two.
      w['fakeCalls'] = calls;
      // Taken before the fake exists and from the same page clock as the calls, so no call can
      // have an earlier time.
      w['registeredAt'] = performance.now();
      w['TavloPlugin'] = new Proxy(
        {},
        {
          get:
            (_target, action: string) =>
            (...all: unknown[]) => {
              // The last two arguments are the callbacks and the rest are the call's own:
              // getPreference('locale', ok, fail) is recorded with args ['locale'].
              const [ok, fail] = all.slice(-2) as [(v: string) => void, (e: string) => void];
              calls.push({ action, args: all.slice(0, -2), at: performance.now() });
              // Each preference is refused, as for a profile with none stored, and the app then
              // shows the first launch page.
              if (action === 'getPreference') fail('no such preference');
              else ok('OK');
            },
        },
      );
    });

    await page
      .locator('page-first-launch [data-slide="presentation"] h1')
      .waitFor({ timeout: 10000 });
    const { calls, registeredAt } = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        calls: w['fakeCalls'] as { action: string; args: unknown[]; at: number }[],
        registeredAt: w['registeredAt'] as number,
      };
    });
    const asked = calls.filter((c) => c.action === 'getPreference').map((c) => c.args[0]);
    expect(asked).toEqual([
      'firstLaunch',
      'legalsAccepted',
      'backgroundTesting',
      'dedicatedQuota',
      'colors',
      'billingCycleFirstDay',
      'locale',
      'hiddenMessages',
    ]);
    // The bridge looks every 50 ms; allow for a busy machine.
    expect(calls[0].at - registeredAt).toBeLessThan(250);
    expect(errors).toEqual([]);
  });
});
