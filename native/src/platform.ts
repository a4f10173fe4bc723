// What the component takes from the browser, gathered so that tests can hand in their own.

export interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
  /** Mbit/s, the browser's estimate */
  downlink?: number;
  /** ms, the browser's estimate */
  rtt?: number;
  saveData?: boolean;
}

export interface Platform {
  fetch: typeof fetch;
  WebSocket: typeof WebSocket;
  now(): number;
  /** navigator.onLine; true when unknown */
  onLine(): boolean;
  connection(): NetworkInformationLike | undefined;
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
  locks: LockManager | undefined;
  userAgent: string;
  language: string;
  /** Calls back when the browser comes back online; returns the teardown. */
  onOnline(listener: () => void): () => void;
  /** The address of the page, for addresses relative to it. */
  baseUrl: string;
}

export function browserPlatform(scriptUrl: string): Platform {
  const nav = globalThis.navigator as Navigator & { connection?: NetworkInformationLike };
  return {
    fetch: globalThis.fetch.bind(globalThis),
    WebSocket: globalThis.WebSocket,
    now: () => Date.now(),
    onLine: () => nav?.onLine !== false,
    connection: () => nav?.connection,
    geolocation: nav?.geolocation,
    permissions: nav?.permissions,
    locks: nav?.locks,
    userAgent: nav?.userAgent ?? '',
    language: nav?.language ?? '',
    onOnline(listener) {
      globalThis.addEventListener('online', listener);
      return () => globalThis.removeEventListener('online', listener);
    },
    baseUrl: scriptUrl,
  };
}
