// The highest download and upload the app measures in headless Chromium, on loopback and on an
// unshaped veth pair between two namespaces, with the CPU time of Chromium's processes and
// the share of it that the app's own JavaScript takes: where the browser becomes the limit.
import path from 'node:path';
import { chromiumProcesses, openBrowser } from './lib/browser.mjs';
import { direction, openHome, runManualTest, usageBetween } from './lib/app-run.mjs';
import { SERVER_ADDR, cannotShape, createLink } from './lib/netns.mjs';
import { requireBuild, startServer } from './lib/server.mjs';
import {
  fixed,
  machine,
  main,
  markdownTable,
  median,
  pct,
  saveResults,
  table,
} from './lib/util.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Any value other than exactly `engine`, a misspelling included, falls back to the screens.
 */
const VIA = process.env.BENCH_VIA === 'engine' ? 'engine' : 'screens';
/**
 * Kept as a string because it is handed to the server as an environment variable; it becomes a
 * number only in the saved results.
 */
const DURATION = process.env.BENCH_DURATION ?? '10000';
const TARGET_GBIT = 8;

/**
 * Opens the home page once and runs every test in that same session, so later runs meet a browser
 * already warmed up by earlier ones. The caller keeps ownership of the server and session and
 * closes both.
 */
async function measureOn(setup, { server, session }) {
  await openHome(session, server.url);
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await runManualTest(session, { via: VIA });
    const { result } = run;
    const row = { setup, run: i + 1 };
    for (const name of ['download', 'upload']) {
      const d = direction(result, name);
      // CPU time is taken only between this direction's own start and end, so the other direction
      // and the time around the test do not dilute it.
      const use = usageBetween(run, d.from, d.to);
      // Cores are CPU seconds per elapsed second: 15 CPU seconds over a 10 second direction give
      // 1.5. The script share is a fraction of that CPU time, not of elapsed time, so 3 script
      // seconds out of 15 give 0.2.
      row[name] = {
        gbit: d.mbit / 1000,
        aborted: result.speed?.aborted,
        cores: use.total / use.seconds,
        scriptShare: use.script / use.total,
        byRole: Object.fromEntries(
          Object.entries(use.byRole).map(([role, s]) => [role, s / use.seconds]),
        ),
      };
    }
    console.log(
      `[ceiling] ${setup} run ${i + 1}: download ${fixed(row.download.gbit, 2)} Gbit/s ` +
        `(${fixed(row.download.cores, 2)} cores, script ${pct(row.download.scriptShare)}), ` +
        `upload ${fixed(row.upload.gbit, 2)} Gbit/s (${fixed(row.upload.cores, 2)} cores, ` +
        `script ${pct(row.upload.scriptShare)})`,
    );
    runs.push(row);
  }
  // Page errors do not fail the benchmark; the rows are still returned.
  if (session.errors.length > 0) console.warn(`[ceiling] page errors:`, session.errors.slice(0, 5));
  return runs;
}

await main('ceiling', async () => {
  requireBuild({ app: true });
  const m = machine();
  console.log(
    `[ceiling] ${RUNS} runs per setup through the ${VIA}, ${DURATION} ms per direction, ` +
      `${m.cores} cores, ${m.commit}`,
  );
  const env = { DURATION, LOG_LEVEL: 'warn' };
  const runs = [];
  // The loopback browser and server are stopped before the veth pair starts, so the two setups
  // never compete for the same cores.
  {
    const server = await startServer({ env });
    const session = await openBrowser({ origin: server.url });
    runs.push(...(await measureOn('loopback', { server, session })));
    await session.close();
    await server.stop();
  }
  // Without a veth pair the loopback figures are still tabulated and saved.
  const why = cannotShape();
  if (why) {
    console.log(`[ceiling] veth skipped: ${why}`);
  } else {
    const link = createLink();
    link.direct();
    const server = await startServer({ env, netns: link.server.ns, host: SERVER_ADDR });
    link.track(server.pid);
    const session = await openBrowser({ netns: link.client.ns, origin: server.url });
    // Recorded for the next run, in case this one is killed before its clean-up.
    for (const p of chromiumProcesses()) if (p.role === 'browser') link.track(p.pid);
    runs.push(...(await measureOn('veth', { server, session })));
    await session.close();
    await server.stop();
    // Removed last, once the browser and server living in its namespaces have stopped.
    link.destroy();
  }

  const headers = [
    'setup',
    'direction',
    'Gbit/s (median)',
    'runs',
    'client CPU (cores)',
    'renderer',
    'network service',
    'browser',
    'app JS share',
  ];
  const cells = [];
  // A Set keeps insertion order, so loopback comes before veth.
  for (const setup of [...new Set(runs.map((r) => r.setup))]) {
    const of = runs.filter((r) => r.setup === setup);
    for (const name of ['download', 'upload']) {
      const d = of.map((r) => r[name]);
      // A role absent from a run counts as 0. Each role gets its own median, so the role columns
      // need not add up to the client CPU column.
      const role = (k) => fixed(median(d.map((x) => x.byRole[k] ?? 0)), 2);
      cells.push([
        setup,
        name,
        fixed(median(d.map((x) => x.gbit)), 2),
        d.map((x) => fixed(x.gbit, 2)).join(' / '),
        fixed(median(d.map((x) => x.cores)), 2),
        role('renderer'),
        role('network'),
        role('browser'),
        pct(median(d.map((x) => x.scriptShare))),
      ]);
    }
  }
  console.log(`\n${table(headers, cells)}`);
  console.log('(CPU in cores: CPU seconds per second of the direction, per Chromium process role)');
  const veth = runs.filter((r) => r.setup === 'veth');
  if (veth.length > 0) {
    const down = median(veth.map((r) => r.download.gbit));
    const up = median(veth.map((r) => r.upload.gbit));
    // The worse direction decides: medians of 0.18 and 0.27 give 0.27, which misses the 25 %
    // target.
    const share = Math.max(
      median(veth.map((r) => r.download.scriptShare)),
      median(veth.map((r) => r.upload.scriptShare)),
    );
    // Both directions must reach the target: 8.4 down with 7.9 up is a miss.
    console.log(
      `\ntargets: ≥ ${TARGET_GBIT} Gbit/s down and up on the veth: ` +
        `${down >= TARGET_GBIT && up >= TARGET_GBIT ? 'met' : 'missed'} ` +
        `(${fixed(down, 2)} / ${fixed(up, 2)}); app JS < 25 % of the client's CPU: ` +
        `${share < 0.25 ? 'met' : 'missed'} (${pct(share)})`,
    );
  }
  const file = saveResults('ceiling', {
    via: VIA,
    duration: Number(DURATION),
    runs,
    markdown: markdownTable(headers, cells),
  });
  console.log(`[ceiling] figures written to ${path.relative(process.cwd(), file)}`);
});
