import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { fakePlatform } from './helpers';

const SCRIPT = 'https://app.example/speedtest/tavlo-plugin.js';

function platformServing(status: number, body: string) {
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    asked.push(url);
    return new Response(body, { status });
  }) as unknown as typeof globalThis.fetch;
  return { platform: fakePlatform({ fetch, baseUrl: SCRIPT }).platform, asked };
}

describe('configuration', () => {
  it('reads the file next to the script and resolves relative addresses against it', async () => {
    const { platform, asked } = platformServing(
      200,
      JSON.stringify({
        controller: '/controller',
        collector: 'https://collect.example/collector/',
        backgroundTestIntervalMs: 5000,
      }),
    );
    expect(await loadConfig(platform)).toEqual({
      controller: 'https://app.example/controller',
      collector: 'https://collect.example/collector',
      backgroundTestIntervalMs: 5000,
      resultsRetryIntervalMs: 30_000,
    });
    expect(asked).toEqual(['https://app.example/speedtest/tavlo-plugin.config.json']);
  });

  it.each([
    ['no file', 404, ''],
    ['a file that is not JSON', 200, '{"controller":'],
    ['a file that holds no object', 200, '[]'],
  ])('falls back to the page origin with %s', async (_name, status, body) => {
    const { platform } = platformServing(status, body);
    expect(await loadConfig(platform)).toMatchObject({
      controller: 'https://app.example/controller',
      collector: 'https://app.example/collector',
      backgroundTestIntervalMs: 900_000,
    });
  });

  it('ignores values it cannot use and keeps the others', async () => {
    const { platform } = platformServing(
      200,
      JSON.stringify({
        controller: 'javascript:alert(1)',
        collector: 42,
        backgroundTestIntervalMs: 10,
        resultsRetryIntervalMs: 60_000,
      }),
    );
    expect(await loadConfig(platform)).toEqual({
      controller: 'https://app.example/controller',
      collector: 'https://app.example/collector',
      backgroundTestIntervalMs: 900_000,
      resultsRetryIntervalMs: 60_000,
    });
  });
});
