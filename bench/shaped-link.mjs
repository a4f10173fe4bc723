// Accuracy on shaped links: the back end in one network namespace, headless Chromium running
// the real app in another, joined by a veth pair shaped with tbf in each direction; iperf3
// with four streams on the same link is the reference. Root only.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { openBrowser } from './lib/browser.mjs';
import { direction, openHome, runManualTest } from './lib/app-run.mjs';
import { SERVER_ADDR, cannotShape, createLink } from './lib/netns.mjs';
import { requireBuild, startServer } from './lib/server.mjs';
import {
  fixed,
  machine,
  main,
  markdownTable,
  median,
  onCleanup,
  pct,
  saveResults,
  sleep,
  spread,
  table,
} from './lib/util.mjs';

/** Download / upload in Mbit/s; null is the veth as it is. BENCH_RATES="10/2,veth" picks some. */
const ALL_RATES = [
  [10, 2],
  [50, 10],
  [200, 50],
  [null, null],
];
const RATES = process.env.BENCH_RATES
  ? process.env.BENCH_RATES.split(',').map((r) =>
      r === 'veth' ? [null, null] : r.split('/').map(Number),
    )
  : ALL_RATES;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const VIA = process.env.BENCH_VIA === 'engine' ? 'engine' : 'screens';
const IPERF_SECONDS = 10;
const IPERF_PORT = 5201;
const ACCURACY = 0.03;
const SPREAD = 0.02;

function iperf(link, reverse) {
  const args = ['netns', 'exec', link.client.ns, 'iperf3', '-c', SERVER_ADDR, '-p'];
  args.push(String(IPERF_PORT), '-P', '4', '-t', String(IPERF_SECONDS), '-O', '1', '-J');
  if (reverse) args.push('-R');
  const res = spawnSync('ip', args, { encoding: 'utf8', timeout: (IPERF_SECONDS + 20) * 1000 });
  if (res.status !== 0) throw new Error(`iperf3 failed: ${res.stderr || res.stdout}`);
  const report = JSON.parse(res.stdout);
  return report.end.sum_received.bits_per_second / 1e6;
}

function startIperfServer(link) {
  const child = spawn(
    'ip',
    ['netns', 'exec', link.server.ns, 'iperf3', '-s', '-B', SERVER_ADDR, '-p', String(IPERF_PORT)],
    { stdio: 'ignore' },
  );
  onCleanup(() => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });
  return child;
}

const label = ([down, up]) => (down === null ? 'veth, unshaped' : `${down}/${up} Mbit/s`);

await main('shaped-link', async () => {
  const why = cannotShape();
  if (why) {
    console.log(`[shaped-link] skipped: ${why}`);
    return;
  }
  if (spawnSync('sh', ['-c', 'command -v iperf3']).status !== 0) {
    console.log('[shaped-link] skipped: needs iperf3 (apt-get install iperf3)');
    return;
  }
  requireBuild({ app: true });
  const m = machine();
  console.log(
    `[shaped-link] ${RUNS} runs per rate through the ${VIA}, ${m.cores} cores, ${m.commit}`,
  );
  const link = createLink();
  startIperfServer(link);
  const server = await startServer({
    env: { LOG_LEVEL: 'info' },
    netns: link.server.ns,
    host: SERVER_ADDR,
  });
  const session = await openBrowser({ netns: link.client.ns, origin: server.url });
  await openHome(session, server.url);
  await sleep(500);

  const rows = [];
  for (const rate of RATES) {
    if (rate[0] === null) link.unshape();
    else link.shape(rate[0], rate[1]);
    const reference = { download: iperf(link, true), upload: iperf(link, false) };
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const { result, seconds } = await runManualTest(session, { via: VIA });
      const down = direction(result, 'download');
      const up = direction(result, 'upload');
      const bytes = server.bytesOf(String(result.speed?.id)) ?? {};
      runs.push({ down, up, seconds, serverBytes: bytes, aborted: result.speed?.aborted });
      console.log(
        `[shaped-link] ${label(rate)} run ${i + 1}: download ${fixed(down.mbit, 2)}, ` +
          `upload ${fixed(up.mbit, 2)} Mbit/s (iperf3 ${fixed(reference.download, 2)} / ` +
          `${fixed(reference.upload, 2)}), ${fixed(seconds, 1)} s` +
          (result.speed?.aborted ? `, aborted: ${JSON.stringify(result.speed.aborted)}` : ''),
      );
    }
    rows.push({ rate, reference, runs });
  }
  await session.close();
  await server.stop();
  link.destroy();

  const headers = [
    'link (down/up)',
    'dir',
    'measured Mbit/s (median)',
    'vs shaped rate',
    'vs iperf3',
    'iperf3 Mbit/s',
    'spread',
    'transfer s',
    'test s',
    'client MB',
    'server MB',
  ];
  const cells = [];
  const verdicts = [];
  for (const { rate, reference, runs } of rows) {
    for (const [i, dir, key, serverKey] of [
      [0, 'down', 'down', 'sent'],
      [1, 'up', 'up', 'received'],
    ]) {
      const mbit = runs.map((r) => r[key].mbit);
      const med = median(mbit);
      const vsRate = rate[i] === null ? NaN : med / rate[i] - 1;
      const s = spread(mbit);
      cells.push([
        label(rate),
        dir,
        fixed(med, 2),
        rate[i] === null ? '–' : `${vsRate >= 0 ? '+' : ''}${pct(vsRate)}`,
        fixed(med / reference[key === 'down' ? 'download' : 'upload'], 3),
        fixed(reference[key === 'down' ? 'download' : 'upload'], 2),
        pct(s),
        fixed(median(runs.map((r) => (r[key].to - r[key].from) / 1000)), 1),
        fixed(median(runs.map((r) => r.seconds)), 1),
        fixed(median(runs.map((r) => r[key].volume / 1e6)), 1),
        fixed(median(runs.map((r) => r.serverBytes[serverKey] / 1e6)), 1),
      ]);
      if (rate[i] !== null) {
        verdicts.push(
          `${label(rate)} ${dir}: ${Math.abs(vsRate) <= ACCURACY ? 'met' : 'missed'} ` +
            `(${pct(vsRate)}), spread ${s < SPREAD ? 'met' : 'missed'} (${pct(s)})`,
        );
      }
    }
  }
  console.log(`\n${table(headers, cells)}`);
  console.log(
    '(median of the runs; spread = (max − min) / median; client MB = the estimated volume, ' +
      'server MB = bytes the server wrote or read)',
  );
  console.log(`\ntargets (±3 % of the shaped rate, spread < 2 %):\n  ${verdicts.join('\n  ')}`);
  const file = saveResults('shaped-link', {
    via: VIA,
    rows,
    markdown: markdownTable(headers, cells),
  });
  console.log(`[shaped-link] figures written to ${path.relative(process.cwd(), file)}`);
});
