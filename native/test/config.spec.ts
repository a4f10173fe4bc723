/*
 * Checks how the configuration is put together from a JSON file lying next to the script and from
 * defaults on the script's origin. A fake fetch supplies the answer and records the requested
 * addresses, so the cases can vary status, body and network failure. An unusable file gives the
 * defaults as a whole, while an unusable value inside a good file is replaced on its own.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { fakePlatform } from './helpers';

/**
 * The folder matters: the configuration file is looked up in /speedtest/, but the default service
 * addresses start at the origin.
 */
const SCRIPT = 'https://app.example/speedtest/tavlo-plugin.js';

function platformServing(answer: (url: string) => Promise<Response>) {
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    asked.push(url);
    return answer(url);
  }) as unknown as typeof globalThis.fetch;
  return { platform: fakePlatform({ fetch, baseUrl: SCRIPT }).platform, asked };
}

const serving = (status: number, body: string) =>
  platformServing(async () => new Response(body, { status }));

/**
 * The result expected when nothing usable was read; other cases spread it and override just the
 * values they change.
 */
const ON_THE_PAGE_ORIGIN = {
  controller: 'https://app.example/controller',
  collector: 'https://app.example/collector',
  backgroundTestIntervalMs: 900_000,
  resultsRetryIntervalMs: 30_000,
};

describe('configuration', () => {
  it.each([
    // What the server writes when no address is set: the host the file came from.
    ['the serving host', { service: '/', mapData: '/', webapp: '/' }, 'https://app.example'],
    ['a service host', { service: 'https://API.example:8443/' }, 'https://api.example:8443'],
    [
      'a service host with a path',
      { service: 'https://api.example/base/' },
      'https://api.example/base',
    ],
  ])('reads %s from the file next to the script', async (_name, file, base) => {
    const { platform, asked } = serving(200, JSON.stringify(file));
    expect(await loadConfig(platform)).toEqual({
      ...ON_THE_PAGE_ORIGIN,
      controller: `${base}/controller`,
      collector: `${base}/collector`,
    });
    expect(asked).toEqual(['https://app.example/speedtest/morvik-config.json']);
  });

  // The 404 row carries a valid body on purpose: its service address must not be used, so the
  // status has to count.
  it.each([
    ['no file', serving(404, '{"service":"https://api.example"}')],
    ['a file that is not JSON', serving(200, '{"service":')],
    ['a file that holds no object', serving(200, '["https://api.example"]')],
    [
      'no network',
      platformServing(async () => {
        throw new TypeError('Failed to fetch');
      }),
    ],
  ])('falls back to the page origin with %s', async (_name, { platform }) => {
    expect(await loadConfig(platform)).toEqual(ON_THE_PAGE_ORIGIN);
  });

  it.each([
    ['javascript:alert(1)'],
    [42],
    ['https://user:pw@api.example'],
    ['https://api.example/?to=elsewhere'],
  ])('ignores the service address %j and keeps the other values', async (service) => {
    // The interval of 10 is refused as well and stays at the default 900,000, while the retry
    // interval of 60,000 is taken over.
    const { platform } = serving(
      200,
      JSON.stringify({ service, backgroundTestIntervalMs: 10, resultsRetryIntervalMs: 60_000 }),
    );
    expect(await loadConfig(platform)).toEqual({
      ...ON_THE_PAGE_ORIGIN,
      resultsRetryIntervalMs: 60_000,
    });
  });
});
