/*
 * Checks how the addresses read at start-up reach the environment record. The loading tests pass
 * in a fake fetch, a page address and a `warn` spy, then compare the hosts returned and the number
 * of warnings. The later tests put hosts into a record made by `makeEnvironment` and look at the
 * resulting addresses, the tile credit and the freezing. No test touches the network.
 */
import { makeEnvironment } from './environment.model';
import { fillEnvironment, loadRuntimeHosts } from './runtime-config';

const PAGE = 'https://speed.example/';
const ON_THE_PAGE_ORIGIN = {
  service: 'https://speed.example',
  mapData: 'https://speed.example',
  webapp: 'https://speed.example',
};

/**
 * `answer` is a function, so a response or a rejection comes into being only when the file is
 * requested. A promise rejected while the test table is being built could be reported as unhandled
 * before its test runs. `asked` records the address and options of each call.
 */
function serving(answer: () => Promise<Response>) {
  const asked: { url: string; init: RequestInit | undefined }[] = [];
  const fetchFile = (async (url: string, init?: RequestInit) => {
    asked.push({ url, init });
    return answer();
  }) as unknown as typeof fetch;
  return { fetchFile, asked };
}

const file = (status: number, body: string) => serving(async () => new Response(body, { status }));

describe('start-up addresses', () => {
  it.each([
    ['the serving host', { service: '/', mapData: '/', webapp: '/' }, ON_THE_PAGE_ORIGIN],
    [
      'hosts of their own',
      {
        service: 'https://api.example/base/',
        mapData: 'https://maps.example:8443',
        webapp: 'https://share.example',
      },
      {
        service: 'https://api.example/base',
        mapData: 'https://maps.example:8443',
        webapp: 'https://share.example',
      },
    ],
  ])('come from the file next to the page: %s', async (_name, body, expected) => {
    const { fetchFile, asked } = file(200, JSON.stringify(body));
    const warn = vi.fn();
    expect(await loadRuntimeHosts(fetchFile, PAGE, warn)).toEqual(expected);
    // A copy kept by the browser would hide a redeployment with other hosts.
    expect(asked).toEqual([
      {
        url: 'https://speed.example/morvik-config.json',
        init: expect.objectContaining({ cache: 'no-cache' }),
      },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  // The 404 carries a valid body on purpose: the status must be enough to reject it. A bare JSON
  // string parses without error and is turned down later, for not being an object; the other three
  // fail while the file is being read. Both routes must warn exactly once.
  it.each([
    ['no file', file(404, '{"service":"https://api.example"}')],
    ['a file that is not JSON', file(200, '<!doctype html>')],
    ['a file that holds no object', file(200, '"https://api.example"')],
    ['no network', serving(() => Promise.reject(new TypeError('Failed to fetch')))],
  ])('fall back to the page origin with %s, said once', async (_name, { fetchFile }) => {
    const warn = vi.fn();
    expect(await loadRuntimeHosts(fetchFile, PAGE, warn)).toEqual(ON_THE_PAGE_ORIGIN);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // `javascript:alert(1)` parses as a URL but fails on its protocol, and 42 fails for not being a
  // string. Each falls back by itself, so the valid `webapp` is kept.
  it('take the page origin for each unusable address alone, said once', async () => {
    const { fetchFile } = file(
      200,
      JSON.stringify({
        service: 'javascript:alert(1)',
        mapData: 42,
        webapp: 'https://share.example',
      }),
    );
    const warn = vi.fn();
    expect(await loadRuntimeHosts(fetchFile, PAGE, warn)).toEqual({
      ...ON_THE_PAGE_ORIGIN,
      webapp: 'https://share.example',
    });
    expect(warn).toHaveBeenCalledTimes(1);
    // Both problems are joined into a single message, in the order in which the keys are checked.
    expect(warn.mock.calls[0]![0]).toMatch(/service.*mapData/);
  });

  // `JSON.stringify` drops a key whose value is undefined, so the third case really sends a file
  // without `tileCredit`. There and for the unknown kind the loader leaves the field out, and
  // `makeEnvironment` supplies the default.
  it.each([
    ['drawn tiles', 'drawn', 'drawn'],
    ['a tile server', 'openstreetmap', 'openstreetmap'],
    ['an older server that names none', undefined, 'openstreetmap'],
    ['a kind this app does not know', 'satellite', 'openstreetmap'],
  ])('credit the background tiles of %s', async (_name, tileCredit, credited) => {
    const { fetchFile } = file(
      200,
      JSON.stringify({ service: '/', mapData: '/', webapp: '/', tileCredit }),
    );
    const record = makeEnvironment({ production: false, ...ON_THE_PAGE_ORIGIN });
    fillEnvironment(record, await loadRuntimeHosts(fetchFile, PAGE, vi.fn()));
    expect(record.tavlo.map.tileCredit).toBe(credited);
  });

  it('fill the record once, and it stays as filled', () => {
    const record = makeEnvironment({ production: false, ...ON_THE_PAGE_ORIGIN });
    fillEnvironment(record, {
      service: 'https://api.example',
      mapData: 'https://maps.example',
      webapp: 'https://share.example',
    });
    expect(record.tavlo.api).toEqual({
      controllers: ['https://api.example/controller'],
      collectors: ['https://api.example/collector'],
      presenter: 'https://api.example/presenter',
      tilemaker: 'https://maps.example/tilemaker/tiles/{type}/{z}/{x}/{y}',
      tile: 'https://maps.example/tiles/{z}/{x}/{y}.png',
      webapp: 'https://share.example',
    });
    expect(record.tavlo.ui.animations.defaultDelay).toBe(2500);
    // `Object.assign` throws a `TypeError` when it writes to a frozen object, so a second fill
    // fails loudly instead of changing addresses.
    expect(() => fillEnvironment(record, ON_THE_PAGE_ORIGIN)).toThrow(TypeError);
    // Freezing has to reach nested arrays too, since a shallow freeze would still allow this push.
    expect(() => record.tavlo.api.controllers.push('https://other.example')).toThrow(TypeError);
    expect(record.tavlo.api.presenter).toBe('https://api.example/presenter');
  });
});
