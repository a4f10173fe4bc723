/* global window, document */
// A manual test of the real app in Chromium, the way a user runs it (home page, rating and
// location pages, run screen, summary) or through the orchestrator exposed by the e2e build,
// while the CPU of Chromium's processes and the page's script time are sampled.
import { RETURNING_USER, chromiumCpu, setPreferences } from './browser.mjs';
import { sleep } from './util.mjs';

const TEST_TIMEOUT = 120_000;
const SAMPLE_INTERVAL = 250;

/** Opens the app for a returning user who chose to skip the intro, on the home page. */
export async function openHome(session, url) {
  const { page } = session;
  await page.goto(url);
  await setPreferences(page, {
    ...RETURNING_USER,
    hiddenMessages: { 'manualtest.intro.skip': true },
  });
  await page.reload();
  // A new app session: it asks about data use again.
  session.dataUseAnswered = false;
  await page.locator('page-home .start-button:not([disabled])').waitFor({ timeout: 20_000 });
}

async function storedIds(page) {
  const json = await page.evaluate(
    () => new Promise((ok, fail) => window['TavloPlugin'].getAllResultsByMode('MANUAL', ok, fail)),
  );
  return JSON.parse(json);
}

/** Closes the achievement toasts that finished tests bring; they cover the home page. */
async function dismissToasts(page, wait = 0) {
  const button = page.locator('custom-toasts.shown page-achievement-toast ion-button');
  if (wait > 0)
    await button
      .first()
      .waitFor({ timeout: wait })
      .catch(() => undefined);
  for (let i = 0; i < 10 && (await button.count()) > 0; i++) {
    await button.first().click();
    await sleep(400);
  }
}

/** Through the screens: start button, rating, place, data-use confirmation, summary. */
async function throughScreens(session) {
  const { page } = session;
  const before = new Set((await storedIds(page)).map((r) => r.id));
  await dismissToasts(page);
  await page.locator('page-home .start-button').click();
  await page.locator('page-manualtest-input [data-rating="GOOD"]').click();
  await page.locator('page-manualtest-location [data-location="INDOOR"]').click();
  await page.locator('page-manualtest-test').waitFor();
  // Chromium reports no access technology, so the app asks, once per app session, before it
  // may use mobile data.
  if (!session.dataUseAnswered) {
    const proceed = page.locator('ion-alert button', { hasText: 'Proceed' });
    await proceed.waitFor({ timeout: 15_000 });
    await proceed.click();
    session.dataUseAnswered = true;
  }
  await page
    .locator('page-manualtest-test .another-test')
    .waitFor({ timeout: TEST_TIMEOUT, state: 'attached' });
  // The summary shows once the result is saved; its record is the new one in the store.
  let result;
  for (let i = 0; i < 50 && !result; i++) {
    result = (await storedIds(page)).find((r) => !before.has(r.id));
    if (!result) await sleep(200);
  }
  if (!result) throw new Error('the finished test is not in the store');
  // Back to the home page for the next run, once the toasts of this test have come and gone.
  await dismissToasts(page, 1500);
  await page.evaluate(() => document.querySelector('ion-nav#main-content').popToRoot());
  await page.locator('page-home .start-button:not([disabled])').waitFor();
  return result;
}

/** Through the orchestrator, step after step as the run screen calls them. */
async function throughEngine(page) {
  await page
    .waitForFunction(() => '__morvikTest' in window, undefined, { timeout: 20_000 })
    .catch((err) => {
      throw new Error(`no test hook: serve app/dist/app-e2e/browser (${err.message})`);
    });
  return page.evaluate(async () => {
    const hook = window['__morvikTest'];
    const o = hook.orchestrator;
    const test = (await hook.run(o.initTest('GOOD', 'INDOOR'))).last;
    for (const step of [
      'startDelayTest',
      'startWebPageDownloadTest',
      'startDownloadTest',
      'startUploadTest',
    ]) {
      await hook.run(o[step](test));
    }
    return JSON.parse(JSON.stringify((await hook.run(o.finish(test))).last));
  });
}

/**
 * The page's JavaScript from a CPU profile, as [epoch ms, seconds of script or GC] per sample.
 * The renderer's own script counter misses promise reactions (stream reads), so the page is
 * profiled instead; profile times are mapped to the wall clock by the moment it stopped.
 */
function scriptTimeline(profile, stoppedAt) {
  const kind = new Map();
  for (const node of profile.nodes) {
    const name = node.callFrame.functionName;
    kind.set(node.id, ['(idle)', '(program)', '(root)'].includes(name) ? null : name);
  }
  const out = [];
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const next = profile.timeDeltas[i + 1] ?? 0;
    if (kind.get(profile.samples[i]) !== null && next > 0) {
      out.push([stoppedAt - (profile.endTime - t) / 1000, next / 1e6]);
    }
  }
  return out;
}

/**
 * Runs one manual test and samples, every 250 ms, the CPU seconds of Chromium's processes,
 * while the page's main thread is profiled for the time its JavaScript takes.
 */
export async function runManualTest(
  session,
  { via = 'screens', probe, profile = !session.lean } = {},
) {
  const { page } = session;
  // The profiler samples the page a thousand times a second, which costs CPU of its own: off
  // where the CPU itself is the figure.
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
    await cdp.send('Profiler.start');
  }
  const samples = [];
  const seen = new Map();
  let sampling = true;
  // `probe` adds a reading of its own to each sample (the link's qdisc counters, say).
  const sample = async () => {
    samples.push({ t: Date.now(), cpu: chromiumCpu(seen), probe: probe?.() });
  };
  const loop = (async () => {
    for (let i = 0; sampling && i < TEST_TIMEOUT / SAMPLE_INTERVAL; i++) {
      await sample();
      await sleep(SAMPLE_INTERVAL);
    }
  })();
  const started = Date.now();
  let result;
  try {
    result = await (via === 'engine' ? throughEngine(page) : throughScreens(session));
  } finally {
    sampling = false;
    await loop;
  }
  await sample();
  let script = [];
  if (cdp) {
    script = scriptTimeline((await cdp.send('Profiler.stop')).profile, Date.now());
    await cdp.detach().catch(() => {});
  }
  return { result, samples, script, seconds: (Date.now() - started) / 1000 };
}

/** The sampled value at time t (epoch ms), linear between samples. */
export function at(samples, t, read) {
  let prev = samples[0];
  for (const s of samples) {
    if (s.t >= t) {
      if (s === prev || s.t === prev.t) return read(s);
      const f = (t - prev.t) / (s.t - prev.t);
      return read(prev) + (read(s) - read(prev)) * f;
    }
    prev = s;
  }
  return read(samples[samples.length - 1]);
}

/** CPU used over [from, to] (epoch ms): Chromium's total and per role, and script time. */
export function usageBetween({ samples, script }, from, to) {
  const roles = new Set(samples.flatMap((s) => Object.keys(s.cpu.byRole)));
  const byRole = {};
  for (const role of roles) {
    byRole[role] =
      at(samples, to, (s) => s.cpu.byRole[role] ?? 0) -
      at(samples, from, (s) => s.cpu.byRole[role] ?? 0);
  }
  return {
    seconds: (to - from) / 1000,
    total: at(samples, to, (s) => s.cpu.total) - at(samples, from, (s) => s.cpu.total),
    script: script.reduce((sum, [t, s]) => (t >= from && t < to ? sum + s : sum), 0),
    byRole,
  };
}

/**
 * A direction's figures from the result: speed, the span of its threads, its volume. A direction
 * cut off (its transfer flagged, or in older results the abort record naming it) is not
 * measured: no figure, even where a 0 is stored.
 */
export function direction(result, name) {
  const speed = result.speed?.data ?? {};
  const transfer = speed[name] ?? { threads: [] };
  const stats = speed.metrics?.[name === 'download' ? 'downloadSpeed' : 'uploadSpeed'];
  const starts = transfer.threads.map((t) => t.start).filter(Number.isFinite);
  const stops = transfer.threads.map((t) => t.stop).filter(Number.isFinite);
  const details = result.speed?.aborted?.details;
  const cutOff =
    transfer.aborted === true ||
    (typeof details === 'string' && details.startsWith(`errors.${name}.`));
  const avg = cutOff ? undefined : stats?.avg;
  return {
    measured: Number.isFinite(avg),
    bytesPerSecond: avg,
    mbit: ((avg ?? NaN) * 8) / 1e6,
    from: Math.min(...starts),
    to: Math.max(...stops),
    volume: transfer.volume,
    threads: transfer.threads.length,
  };
}

const roundTrip = (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/**
 * The idle delay the app compares the loaded one with: the median of the delay test's round
 * trips, or its stored average where they are not kept. ms, or null.
 */
export function idleDelay(result) {
  const data = result.delay?.data;
  const rtts = Array.isArray(data?.samples)
    ? data.samples.map(roundTrip).filter((v) => v !== null)
    : [];
  if (rtts.length > 0) {
    const s = [...rtts].sort((a, b) => a - b);
    const mid = Math.floor(s.length / 2);
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  }
  return roundTrip(data?.metrics?.delay?.avg);
}

/** The round trips stored beside a direction: median, p90, count (null without a session). */
export function loadedDelay(result, name) {
  const loaded = result.speed?.data?.loadedDelay?.[name];
  if (!loaded) return null;
  return {
    median: roundTrip(loaded.metrics?.median),
    p90: roundTrip(loaded.metrics?.p90),
    count: Array.isArray(loaded.samples) ? loaded.samples.length : 0,
  };
}

/**
 * Before the app loads: the component the page registers is replaced by a copy whose loaded
 * delay session can be refused at once, as a server that refuses it would; the app then runs
 * each direction as it did before there was one. The component freezes itself, and the app
 * keeps the object it first found, so the switch has to be in place before either.
 */
export async function addLoadedPingsSwitch(session) {
  await session.page.addInitScript(() => {
    let plugin;
    window.benchLoadedSwitch = true;
    Object.defineProperty(window, 'TavloPlugin', {
      configurable: true,
      get: () => plugin,
      set: (real) => {
        const copy = { ...real };
        copy.startLoadedDelay = (...all) =>
          window.benchLoadedOff
            ? all[all.length - 1]('loaded delay off for this run')
            : real.startLoadedDelay(...all);
        plugin = Object.freeze(copy);
      },
    });
  });
}

/** Loaded pings on or off for the next runs, until the page is reloaded (on again then). */
export async function setLoadedPings(session, on) {
  const ok = await session.page.evaluate((off) => {
    if (!window.benchLoadedSwitch) return false;
    window.benchLoadedOff = off;
    return true;
  }, !on);
  if (!ok)
    throw new Error('no loaded pings switch: call addLoadedPingsSwitch before the app loads');
}
