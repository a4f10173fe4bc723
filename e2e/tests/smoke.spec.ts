/*
 * Runs one server and one browser session for the whole file, then checks the served page from
 * outside: its status, the order of its scripts, the text it renders and the errors the session
 * gathered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startServer, type BrowserSession, type RunningServer } from '../src/harness';

describe('the served app', () => {
  let server: RunningServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startServer();
    session = await openBrowser();
  });
  afterAll(async () => {
    // Either variable is still unset when the set-up failed before reaching it.
    await session?.close();
    await server?.stop();
  });

  it('loads the production build with the measurement component script first', async () => {
    const res = await session.page.goto(server.url);
    expect(res?.status()).toBe(200);
    const scripts = await session.page.$$eval('script[src]', (els) =>
      els.map((e) => e.getAttribute('src')),
    );
    expect(scripts[0]).toBe('tavlo-plugin.js');
    await expect
      .poll(() => session.page.locator('ion-app').textContent(), { timeout: 10000 })
      .toContain('Morvik Speedtest');
    expect(session.errors).toEqual([]);
  });
});
