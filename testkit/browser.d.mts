import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface ChromiumSession {
  /** null for a persistent context, as Playwright gives it */
  browser: Browser | null;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far, on every page of the context. */
  errors: string[];
  userDataDir: string;
  close(): Promise<void>;
}

export interface ChromiumOptions {
  userDataDir?: string;
  keepProfile?: boolean;
  executablePath?: string;
  /** Flags added to the house's. */
  args?: string[];
  locale?: string;
  viewport?: { width: number; height: number };
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** false leaves Ctrl-C and SIGTERM to the caller's own clean-up. */
  handleSignals?: boolean;
}

export function openChromium(opts?: ChromiumOptions): Promise<ChromiumSession>;
export function settle(page: Page, ms?: number): Promise<void>;
