/*
 * Builds the plugin's component for the specs and turns its callback operations into promises. The
 * import on this line installs an in-memory IndexedDB as a side effect, so no browser is needed.
 * makeComponent fills in what a spec leaves out: a platform from fakePlatform, a config from
 * testConfig and a fresh database name. call and stream then look up an operation by name on the
 * component and settle when its callbacks fire.
 */
import 'fake-indexeddb/auto';
import { createComponent } from '../src/component';
import { defaultConfig, type Config } from '../src/config';
import type { NetworkInformationLike, Platform } from '../src/platform';

let dbCounter = 0;
/** A database of its own per test, so that tests never see each other's records. */
export function uniqueDbName(): string {
  return `tavlo-test-${process.pid}-${++dbCounter}-${Date.now()}`;
}

export interface FakeNetwork {
  connection?: NetworkInformationLike;
  onLine: boolean;
  fireOnline(): void;
}

/**
 * The platform reads network at call time, so a spec that later sets network.onLine to false
 * changes what a running component sees. That is why both objects are returned.
 */
export function fakePlatform(over: Partial<Platform> = {}, net: Partial<FakeNetwork> = {}) {
  const listeners = new Set<() => void>();
  const network: FakeNetwork = {
    connection: undefined,
    onLine: true,
    fireOnline: () => listeners.forEach((l) => l()),
    ...net,
  };
  const platform: Platform = {
    fetch: globalThis.fetch.bind(globalThis),
    WebSocket: globalThis.WebSocket,
    now: () => Date.now(),
    onLine: () => network.onLine,
    connection: () => network.connection,
    geolocation: undefined,
    permissions: undefined,
    locks: undefined,
    userAgent: 'vitest',
    language: 'en-BE',
    onOnline(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    baseUrl: 'http://127.0.0.1:9/tavlo-plugin.js',
    ...over,
  };
  return { platform, network };
}

export function testConfig(origin: string, over: Partial<Config> = {}): Config {
  return { ...defaultConfig(`${origin}/`), ...over };
}

export type Component = ReturnType<typeof createComponent>;

export function makeComponent(
  opts: { platform?: Platform; config?: Config; dbName?: string } = {},
): Component & { dbName: string } {
  const dbName = opts.dbName ?? uniqueDbName();
  const component = createComponent({
    platform: opts.platform ?? fakePlatform().platform,
    config: opts.config ?? testConfig('http://127.0.0.1:9'),
    dbName,
  });
  // Handing this name to a second makeComponent gives a component with the same stored data but
  // fresh memory, which stands for a page reload.
  return { ...component, dbName };
}

/** Calls a single-shot operation the way the bridge does and awaits its answer. */
export function call(c: Component, op: string, ...args: unknown[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const fn = c.plugin[op];
    // A throw inside the executor rejects the promise, so a mistyped name fails at once.
    if (!fn) throw new Error(`no operation ${op}`);
    fn(...args, resolve, (text: string) => reject(new Error(text)));
  });
}

/** Calls a streaming operation; resolves with every answer before "OK". */
export function stream(
  c: Component,
  op: string,
  ...args: unknown[]
): Promise<{ values: string[]; error?: string }> {
  // A failure resolves as well, so a spec can check the values that came before the error. If
  // neither "OK" nor an error arrives, the promise stays pending.
  return new Promise((resolve) => {
    const values: string[] = [];
    const fn = c.plugin[op];
    if (!fn) throw new Error(`no operation ${op}`);
    fn(
      ...args,
      (text: string) => (text === 'OK' ? resolve({ values }) : values.push(text)),
      (error: string) => resolve({ values, error }),
    );
  });
}
