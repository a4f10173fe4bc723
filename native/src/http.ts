import type { Platform } from './platform';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every request to the back end has a deadline. */
export const REQUEST_TIMEOUT = 10_000;

export async function postJson(
  platform: Platform,
  url: string,
  body: unknown,
  token?: string,
  timeoutMs = REQUEST_TIMEOUT,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers['Authorization'] = token;
    const res = await platform.fetch(url, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await res.text();
    if (!res.ok) throw new HttpError(res.status, `POST ${url} answered ${res.status}: ${text}`);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A 2xx answer that is not JSON is a fault of the other side, not a network failure.
      throw new HttpError(res.status, `POST ${url} answered text that is not JSON`);
    }
  } finally {
    clearTimeout(timer);
  }
}
