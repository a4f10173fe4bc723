// Accuracy, bytes and client CPU on shaped links: the back end in one network namespace,
// headless Chromium running the real app in another. Rows without a delay join them by a veth
// pair shaped with tbf on each sender's egress; rows with a round-trip time go through a third
// namespace where wirefilter delays the frames and tbf, after the delay, shapes each direction.
// iperf3 with four streams on the same link is the reference. Each run is paired with one in
// which the loaded delay session is refused, to show what its pings cost the speeds. Root only.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { chromiumProcesses, openBrowser } from './lib/browser.mjs';
import { openLeanBrowser } from './lib/lean-browser.mjs';
import {
  addLoadedPingsSwitch,
  at,
  direction,
  idleDelay,
  loadedDelay,
  openHome,
  runManualTest,
  setLoadedPings,
  usageBetween,
} from './lib/app-run.mjs';
import { SERVER_ADDR, cannotDelay, cannotShape, createLink, tbfFullQueueMs } from './lib/netns.mjs';
import { requireBuild, startServer } from './lib/server.mjs';
import {
  fixed,
  isStopping,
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

/**
 * Rows: download / upload in Mbit/s (null: not shaped) and the added round trip in ms (null:
 * the plain veth, no wirefilter). BENCH_RATES="10/2,200/50@10,veth" picks some; "@RTT" goes
 * through wirefilter, "veth@5" is wirefilter unshaped.
 */
const ALL_ROWS = [
  { down: 10, up: 2, rtt: null },
  { down: 50, up: 10, rtt: null },
  { down: 200, up: 50, rtt: null },
  { down: null, up: null, rtt: null },
  { down: 10, up: 2, rtt: 40 },
  { down: 50, up: 10, rtt: 20 },
  { down: 200, up: 50, rtt: 10 },
  { down: 1000, up: 1000, rtt: 5 },
];

function parseRows(spec) {
  return spec.split(',').map((token) => {
    const m = /^(?:veth|(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?))(?:@(\d+))?$/.exec(token.trim());
    if (!m) {
      throw new Error(
        `BENCH_RATES: "${token}" is not DOWN/UP, DOWN/UP@RTT_MS, veth or veth@RTT_MS`,
      );
    }
    return {
      down: m[1] === undefined ? null : Number(m[1]),
      up: m[2] === undefined ? null : Number(m[2]),
      rtt: m[3] === undefined ? null : Number(m[3]),
    };
  });
}

const ROWS = process.env.BENCH_RATES ? parseRows(process.env.BENCH_RATES) : ALL_ROWS;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const VIA = process.env.BENCH_VIA === 'engine' ? 'engine' : 'screens';
// Playwright's instrumentation about doubles Chromium's CPU during a fast download.
const DRIVER = process.env.BENCH_DRIVER === 'playwright' ? 'playwright' : 'lean';
const DRIVERS = {
  lean: 'over a bare DevTools pipe, only the page domain enabled',
  playwright: 'by Playwright',
};
const IPERF_SECONDS = 10;
const IPERF_PORT = 5201;
// The component's beat, 150 ms.
const LOADED_PING_S = 0.15;
const WIRE_PING_S = 0.3;
// Longer than a whole test; stopped when the run ends.
const WIRE_PING_MAX_S = 180;
const ACCURACY = 0.03;
const SPREAD = 0.02;
const BYTES = 0.1;
const CPU_SECONDS = 10;
const VETH_DOWN_GBIT = 8;
const VETH_UP_GBIT = 4;
const VETH_UP_STRETCH_GBIT = 8;
// iperf3's goodput is payload: 1448 bytes of each 1514-byte frame that tbf counts.
const GOODPUT_SHARE = 1448 / 1514;
// Below this share of the shaped rate, iperf3 is asked what wirefilter carries unshaped.
const CARRIED = 0.93;
// From this rate on the output says what wirefilter carries at the row's delay.
const CAPACITY_CHECK_MBIT = 500;
const CARRY_TRIES = 3;
const DEFAULT_DURATION = Number(process.env.DURATION ?? 10_000);
// BENCH_PINGS=on skips the runs without the loaded delay session.
const PAIRED = process.env.BENCH_PINGS !== 'on';
const PINGS_COST = 0.01;
const LOADED_QUEUE = 0.1;
const LOADED_UNSHAPED_MS = 5;
// The row on which the loaded figure must show the queue: a slow link whose download keeps it
// full. The others' queues are in the table; a fast link's rarely fills.
const isQueueRow = (row) => row.down === 10 && row.up === 2 && row.rtt === 40;
// The app's pings against ICMP's at the same moments: a WebSocket frame and an echo wait in
// the same queues, but the app's also wait for two busy event loops.
const WIRE_AGREE = 0.1;
const WIRE_AGREE_MS = 2;

/**
 * iperf3 with four streams for IPERF_SECONDS, and ping beside it from its second second on, at
 * the app's beat: the wire's own figure of the delay under a load that keeps the link full.
 * ping writes to stderr, so that stdout is iperf3's report alone.
 */
function iperf(link, reverse) {
  const client = ['iperf3', '-c', SERVER_ADDR, '-p', String(IPERF_PORT), '-P', '4'];
  client.push('-t', String(IPERF_SECONDS), '-O', '1', '-J', ...(reverse ? ['-R'] : []));
  const pinger =
    `(sleep 1; exec ping -n -i ${LOADED_PING_S} -w ${IPERF_SECONDS - 1} ${SERVER_ADDR} 1>&2) & ` +
    `${client.join(' ')}; s=$?; wait; exit $s`;
  const args = ['netns', 'exec', link.client.ns, 'sh', '-c', pinger];
  const res = spawnSync('ip', args, { encoding: 'utf8', timeout: (IPERF_SECONDS + 20) * 1000 });
  let report;
  try {
    report = JSON.parse(res.stdout);
  } catch {
    // reported below
  }
  if (res.status !== 0 || !report?.end?.sum_received) {
    throw new Error(`iperf3 failed: ${report?.error ?? (res.stderr || res.stdout)}`);
  }
  const rtts = [...(res.stderr ?? '').matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
  return {
    mbit: report.end.sum_received.bits_per_second / 1e6,
    retransmits: report.end.sum_sent.retransmits,
    loaded: { median: median(rtts), p90: interpolated(rtts, 0.9), count: rtts.length },
  };
}

/** The app's percentile: linear between the two nearest ranks. */
function interpolated(values, p) {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const rank = (s.length - 1) * p;
  const below = Math.floor(rank);
  const above = Math.min(below + 1, s.length - 1);
  return s[below] + (s[above] - s[below]) * (rank - below);
}

const iperfBoth = (link) => ({ download: iperf(link, true), upload: iperf(link, false) });

function startIperfServer(link) {
  const child = spawn(
    'ip',
    ['netns', 'exec', link.server.ns, 'iperf3', '-s', '-B', SERVER_ADDR, '-p', String(IPERF_PORT)],
    { stdio: 'ignore' },
  );
  link.track(child.pid);
  onCleanup(() => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });
  return child;
}

/** Two significant digits, rounded down: a rate a plan could name. */
const roundDown = (mbit) => {
  const unit = 10 ** Math.max(0, Math.floor(Math.log10(mbit)) - 1);
  return Math.floor(mbit / unit) * unit;
};

const shaped = (row) => row.down !== null;
const rateText = (down, up) => `${down}/${up} Mbit/s`;
function label(row) {
  let text;
  if (!shaped(row)) text = row.rtt === null ? 'veth, unshaped' : 'wirefilter, unshaped';
  else if (row.asked && (row.asked.down !== row.down || row.asked.up !== row.up)) {
    text = `${rateText(row.asked.down, row.asked.up)} → ${rateText(row.down, row.up)}`;
  } else text = rateText(row.down, row.up);
  return row.rtt === null ? text : `${text}, ${row.rtt} ms`;
}

/**
 * On a delayed row, whether wirefilter carries the shaped rate: when iperf3 falls short (or the
 * rate is high) it is measured unshaped at the same delay, and a rate it does not carry is
 * lowered to what it does, checked again with iperf3. Changes row.down / row.up.
 */
function checkCarried(link, row, reference) {
  const short = (ref, rate) => ref.mbit < CARRIED * rate;
  const shortfall = short(reference.download, row.down) || short(reference.upload, row.up);
  if (!shortfall && Math.max(row.down, row.up) < CAPACITY_CHECK_MBIT) return { reference };
  link.unshape();
  const bare = iperfBoth(link);
  const carries = {
    down: bare.download.mbit / GOODPUT_SHARE,
    up: bare.upload.mbit / GOODPUT_SHARE,
  };
  console.log(
    `[shaped-link] wirefilter at ${row.rtt} ms, unshaped: iperf3 ${fixed(bare.download.mbit, 0)} / ` +
      `${fixed(bare.upload.mbit, 0)} Mbit/s of goodput (${fixed(carries.down, 0)} / ` +
      `${fixed(carries.up, 0)} Mbit/s of frames)`,
  );
  link.shape(row.down, row.up);
  let ref = reference;
  for (const [dir, key] of [
    ['down', 'download'],
    ['up', 'upload'],
  ]) {
    // Short although wirefilter carries it: once more, in case the machine was busy meanwhile.
    if (short(ref[key], row[dir]) && carries[dir] >= 1.05 * row[dir]) {
      const again = iperf(link, key === 'download');
      if (again.mbit > ref[key].mbit) ref = { ...ref, [key]: again };
    }
  }
  const lowered = new Set();
  for (let i = 0; i < CARRY_TRIES; i++) {
    const lower = {};
    for (const [dir, key] of [
      ['down', 'download'],
      ['up', 'upload'],
    ]) {
      if (!short(ref[key], row[dir])) continue;
      // Short, though well within wirefilter's capacity: TCP at this delay, left as it is.
      if (!lowered.has(dir) && carries[dir] >= 1.05 * row[dir]) continue;
      // First nine tenths of what it carries, then a tenth less each time iperf3 falls short.
      lower[dir] = roundDown(
        0.9 * (lowered.has(dir) ? row[dir] : Math.min(row[dir], carries[dir])),
      );
      lowered.add(dir);
    }
    if (Object.keys(lower).length === 0) break;
    Object.assign(row, lower);
    console.log(
      `[shaped-link] wirefilter does not carry ${rateText(row.asked.down, row.asked.up)} at ` +
        `${row.rtt} ms: this row runs at ${rateText(row.down, row.up)}`,
    );
    link.shape(row.down, row.up);
    ref = iperfBoth(link);
  }
  link.shape(row.down, row.up);
  return { reference: ref, bare, carries };
}

/** What the probe's qdisc counters gained in a direction over [from, to] (epoch ms). */
function tbfBetween(samples, dir, from, to) {
  if (!Number.isFinite(from) || !Number.isFinite(to) || !samples.some((s) => s.probe?.[dir])) {
    return null;
  }
  const gain = (key) =>
    at(samples, to, (s) => s.probe?.[dir]?.[key] ?? 0) -
    at(samples, from, (s) => s.probe?.[dir]?.[key] ?? 0);
  return { bytes: gain('bytes'), packets: gain('packets'), dropped: gain('dropped') };
}

/**
 * ping from the browser's namespace while the app runs: the wire's round trips through the same
 * queues at the same moments as the app's own. Every other beat of the app's, to add little.
 */
function startWirePing(link) {
  const args = ['netns', 'exec', link.client.ns, 'ping', '-n', '-D', '-i', String(WIRE_PING_S)];
  args.push('-w', String(WIRE_PING_MAX_S), SERVER_ADDR);
  const child = spawn('ip', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  link.track(child.pid);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const exited = new Promise((resolve) => child.once('close', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
  };
  onCleanup(stop);
  return {
    /** Round trips by the epoch ms at which each echo was sent. */
    async stop() {
      await stop();
      return [...out.matchAll(/^\[(\d+\.\d+)\].*time=([\d.]+) ms/gm)].map((m) => {
        const rtt = Number(m[2]);
        return { sent: Number(m[1]) * 1000 - rtt, rtt };
      });
    },
  };
}

function wireBetween(echoes, from, to) {
  if (!Number.isFinite(from) || !Number.isFinite(to)) return null;
  const rtts = echoes.filter((e) => e.sent >= from && e.sent <= to).map((e) => e.rtt);
  return rtts.length ? { median: median(rtts), p90: interpolated(rtts, 0.9) } : null;
}

async function oneRun({ session, link, server }, row, pings = true) {
  await setLoadedPings(session, pings);
  // Not beside the runs without the app's pings: those show what pinging costs the speeds.
  const wire = pings ? startWirePing(link) : null;
  let run;
  let echoes = [];
  try {
    run = await runManualTest(session, {
      via: VIA,
      probe: shaped(row) ? () => link.qdiscStats() : undefined,
      profile: false,
    });
  } finally {
    echoes = (await wire?.stop()) ?? [];
  }
  const { result, samples } = run;
  const down = direction(result, 'download');
  const up = direction(result, 'upload');
  const end = samples[samples.length - 1].t;
  // A direction's window on the link runs until the next one starts: what its threads left
  // queued still crosses the link after they stop.
  const downEnd = Number.isFinite(up.from) ? up.from : end;
  const cpuOf = (d) =>
    Number.isFinite(d.from) && Number.isFinite(d.to) ? usageBetween(run, d.from, d.to) : null;
  const loaded = { down: loadedDelay(result, 'download'), up: loadedDelay(result, 'upload') };
  const wireLoaded = pings
    ? { down: wireBetween(echoes, down.from, down.to), up: wireBetween(echoes, up.from, up.to) }
    : null;
  // A paired run that still pinged would compare the pings with themselves.
  if (!pings && (loaded.down || loaded.up)) throw new Error('loaded pings ran although off');
  return {
    pings,
    down,
    up,
    idleDelay: idleDelay(result),
    loaded,
    wireLoaded,
    seconds: run.seconds,
    duration: result.speed?.data?.config?.duration ?? DEFAULT_DURATION,
    chunkSize: result.speed?.data?.config?.chunkSize,
    chunkSizeMax: result.speed?.data?.config?.chunkSizeMax,
    aborted: result.speed?.aborted,
    serverBytes: server.bytesOf(String(result.speed?.id)) ?? {},
    tbf: {
      down: tbfBetween(samples, 'down', down.from, downEnd),
      up: tbfBetween(samples, 'up', up.from, end),
    },
    cpu: {
      test: samples[samples.length - 1].cpu.total - samples[0].cpu.total,
      download: cpuOf(down),
      upload: cpuOf(up),
    },
  };
}

const signed = (x) => (Number.isFinite(x) ? `${x >= 0 ? '+' : ''}${pct(x)}` : '–');
const ratio = (x) => fixed(x, 2);
const finite = (values) => values.filter(Number.isFinite);
const within = (x, tolerance) => Number.isFinite(x) && Math.abs(x) <= tolerance;
const verdict = (ok) => (ok ? 'met' : 'missed');
const DELAY_NOTE =
  "(idle ping: ping before the runs; idle delay: the app's delay test, median of its round " +
  "trips; loaded: the round trips the app stored beside each direction, median of the runs' " +
  'medians and p90s; tbf queue: the wait behind its full queue, 50 ms of the rate after ' +
  'wirefilter, 50 ms plus the 32 KiB burst on the plain veth; ping beside the app: ICMP from ' +
  "the browser's namespace during each direction of the same runs; under iperf3: during " +
  'iperf3 in that direction, four streams)';
const PINGS_NOTE =
  '(without: the same row, the component refusing the loaded delay session; runs alternate ' +
  'which goes first)';

await main('shaped-link', async () => {
  const why = cannotShape() ?? (ROWS.some((r) => r.rtt !== null) ? cannotDelay() : null);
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
    `[shaped-link] ${RUNS} runs per row through the ${VIA} (${DRIVERS[DRIVER]}), ` +
      `${m.cores} cores, ${m.commit}`,
  );
  const link = createLink();
  const usePath = (row) => (row.rtt === null ? link.direct() : link.delayed(row.rtt));
  // The servers bind the server's address, which exists once a path does; it stays when the
  // path is swapped.
  usePath(ROWS[0]);
  startIperfServer(link);
  const server = await startServer({
    env: { LOG_LEVEL: 'info' },
    netns: link.server.ns,
    host: SERVER_ADDR,
  });
  link.track(server.pid);
  const session =
    DRIVER === 'lean'
      ? await openLeanBrowser({ netns: link.client.ns, origin: server.url, track: link.track })
      : await openBrowser({ netns: link.client.ns, origin: server.url });
  if (DRIVER === 'playwright') {
    for (const p of chromiumProcesses()) if (p.role === 'browser') link.track(p.pid);
  }
  await addLoadedPingsSwitch(session);
  await openHome(session, server.url);
  await sleep(500);

  const rows = [];
  for (const asked of ROWS) {
    const row = { ...asked, asked };
    usePath(row);
    if (shaped(row)) link.shape(row.down, row.up);
    else link.unshape();
    const idle = link.pingRtt(10);
    let reference = iperfBoth(link);
    let wirefilter;
    if (shaped(row) && row.rtt !== null) {
      const checked = checkCarried(link, row, reference);
      reference = checked.reference;
      if (checked.carries) wirefilter = { iperf: checked.bare, carries: checked.carries };
    }
    console.log(
      `[shaped-link] ${label(row)}: idle RTT ${fixed(idle.avg, 2)} ms, iperf3 ` +
        `${fixed(reference.download.mbit, 2)} / ${fixed(reference.upload.mbit, 2)} Mbit/s ` +
        `(retransmits ${reference.download.retransmits} / ${reference.upload.retransmits}), ` +
        `ping beside it ${fixed(reference.download.loaded.median, 1)} / ` +
        `${fixed(reference.upload.loaded.median, 1)} ms`,
    );
    const runs = [];
    const bare = [];
    // Alternating which goes first, so that a drift of the machine's load meets both alike.
    const order = [];
    for (let i = 0; i < RUNS; i++) {
      const pair = PAIRED ? [true, false] : [true];
      order.push(...(i % 2 === 0 ? pair : pair.reverse()).map((pings) => ({ i, pings })));
    }
    for (const { i, pings } of order) {
      const into = pings ? runs : bare;
      const name = `${label(row)}${pings ? '' : ' (no loaded pings)'}`;
      let run;
      try {
        run = await oneRun({ session, link, server }, row, pings);
      } catch (err) {
        if (isStopping()) throw err;
        // One failed run costs its row a figure, not the whole benchmark.
        console.log(`[shaped-link] ${name} run ${i + 1} failed: ${err?.message ?? err}`);
        into.push({ failed: String(err?.message ?? err) });
        await openHome(session, server.url);
        continue;
      }
      into.push(run);
      const mbit = (d) => (d.measured ? fixed(d.mbit, 2) : 'not measured');
      const ms = (l) => (l ? `${fixed(l.median, 1)} / ${fixed(l.p90, 1)}` : '–');
      console.log(
        `[shaped-link] ${name} run ${i + 1}: download ${mbit(run.down)}, upload ` +
          `${mbit(run.up)} Mbit/s, ${fixed(run.seconds, 1)} s, client CPU ` +
          `${fixed(run.cpu.test, 1)} s (download ${fixed(run.cpu.download?.total, 1)}, upload ` +
          `${fixed(run.cpu.upload?.total, 1)}), server MB ${fixed(run.serverBytes.sent / 1e6, 1)} / ` +
          `${fixed(run.serverBytes.received / 1e6, 1)}` +
          (run.tbf.down
            ? `, tbf MB ${fixed(run.tbf.down.bytes / 1e6, 1)} / ${fixed(run.tbf.up?.bytes / 1e6, 1)}`
            : '') +
          (run.aborted ? `, aborted: ${JSON.stringify(run.aborted)}` : '') +
          `; delay idle ${fixed(run.idleDelay, 1)} ms, loaded median / p90 download ` +
          `${ms(run.loaded.down)}, upload ${ms(run.loaded.up)} ms` +
          (run.wireLoaded
            ? `; ping beside it ${ms(run.wireLoaded.down)}, ${ms(run.wireLoaded.up)} ms`
            : ''),
      );
    }
    rows.push({ ...row, label: label(row), idleRtt: idle, reference, wirefilter, runs, bare });
  }
  await session.close();
  await server.stop();
  link.destroy();

  const accuracyHeaders = [
    'link (down/up, RTT added)',
    'idle RTT ms',
    'dir',
    'measured Mbit/s (median)',
    'vs shaped rate',
    'vs iperf3',
    'iperf3 Mbit/s',
    'spread',
    'transfer s',
    'test s',
  ];
  const bytesHeaders = [
    'link (down/up, RTT added)',
    'dir',
    'needs MB',
    'server MB',
    'server / needs',
    'tbf MB',
    'tbf / needs',
    'tbf drops',
    'app MB',
  ];
  const cpuHeaders = [
    'link (down/up, RTT added)',
    'client CPU s per test (median)',
    'runs',
    'download CPU s',
    'upload CPU s',
    'download cores',
    'upload cores',
  ];
  const delayHeaders = [
    'link (down/up, RTT added)',
    'RTT added ms',
    'tbf queue ms (down / up)',
    'idle ping ms',
    'idle delay ms (median)',
    'loaded download ms (median / p90)',
    'loaded upload ms (median / p90)',
    'RTT + tbf queue ms (down / up)',
    'ping beside the app ms (down / up, median)',
    'ping under iperf3 ms (down / up, median)',
  ];
  const pingsHeaders = [
    'link (down/up, RTT added)',
    'dir',
    'with loaded pings Mbit/s (median)',
    'without Mbit/s (median)',
    'with / without',
    'runs with / without',
  ];
  const accuracy = [];
  const bytes = [];
  const cpu = [];
  const delays = [];
  const pingsCost = [];
  const verdicts = [];
  for (const row of rows) {
    const ok = row.runs.filter((r) => !r.failed);
    const perDir = [];
    for (const [dir, key, ref, serverKey, rate] of [
      ['down', 'down', 'download', 'sent', row.down],
      ['up', 'up', 'upload', 'received', row.up],
    ]) {
      const measured = ok.filter((r) => r[key].measured);
      const mbit = measured.map((r) => r[key].mbit);
      const med = median(mbit);
      const vsRate = rate === null ? NaN : med / rate - 1;
      const s = mbit.length >= 2 ? spread(mbit) : NaN;
      const duration = median(ok.map((r) => r.duration));
      const needs = rate === null ? NaN : (rate * 1e6 * duration) / 1000 / 8;
      const serverMedian = median(finite(ok.map((r) => r.serverBytes[serverKey])));
      const tbfMedian = median(finite(ok.map((r) => r.tbf[dir]?.bytes)));
      const note =
        measured.length < row.runs.length ? ` (${measured.length} of ${row.runs.length})` : '';
      accuracy.push([
        row.label,
        fixed(row.idleRtt.avg, 2),
        dir,
        measured.length > 0 ? `${fixed(med, 2)}${note}` : 'not measured',
        rate === null ? '–' : signed(vsRate),
        fixed(med / row.reference[ref].mbit, 3),
        fixed(row.reference[ref].mbit, 2),
        pct(s),
        fixed(median(finite(measured.map((r) => (r[key].to - r[key].from) / 1000))), 1),
        fixed(median(ok.map((r) => r.seconds)), 1),
      ]);
      bytes.push([
        row.label,
        dir,
        fixed(needs / 1e6, 1),
        fixed(serverMedian / 1e6, 1),
        ratio(serverMedian / needs),
        fixed(tbfMedian / 1e6, 1),
        ratio(tbfMedian / needs),
        fixed(median(finite(ok.map((r) => r.tbf[dir]?.dropped))), 0),
        fixed(median(finite(measured.map((r) => r[key].volume / 1e6))), 1),
      ]);
      perDir.push({ dir, vsRate, s, server: serverMedian / needs - 1, tbf: tbfMedian / needs - 1 });
    }
    const cpuOf = (k) => finite(ok.map((r) => r.cpu[k]?.total));
    const coresOf = (k) => finite(ok.map((r) => r.cpu[k] && r.cpu[k].total / r.cpu[k].seconds));
    const testCpu = median(ok.map((r) => r.cpu.test));
    cpu.push([
      row.label,
      fixed(testCpu, 1),
      ok.map((r) => fixed(r.cpu.test, 1)).join(' / '),
      fixed(median(cpuOf('download')), 1),
      fixed(median(cpuOf('upload')), 1),
      fixed(median(coresOf('download')), 2),
      fixed(median(coresOf('upload')), 2),
    ]);

    const addedRtt = row.rtt ?? 0;
    const imposedOf = (dir) => addedRtt + tbfFullQueueMs(row.rtt !== null, row[dir]);
    const underIperf = (dir) =>
      row.reference[dir === 'down' ? 'download' : 'upload'].loaded?.median ?? NaN;
    const bothWays = (f) => `${fixed(f('down'), 0)} / ${fixed(f('up'), 0)}`;
    const loadedOf = (dir, k) => median(finite(ok.map((r) => r.loaded?.[dir]?.[k])));
    const wireOf = (dir) => median(finite(ok.map((r) => r.wireLoaded?.[dir]?.median)));
    const idleApp = median(finite(ok.map((r) => r.idleDelay)));
    const loadedText = (dir) =>
      ok.some((r) => r.loaded?.[dir])
        ? `${fixed(loadedOf(dir, 'median'), 1)} / ${fixed(loadedOf(dir, 'p90'), 1)}`
        : 'none';
    delays.push([
      row.label,
      fixed(addedRtt, 0),
      shaped(row) ? bothWays((dir) => tbfFullQueueMs(row.rtt !== null, row[dir])) : '–',
      fixed(row.idleRtt.avg, 2),
      fixed(idleApp, 1),
      loadedText('down'),
      loadedText('up'),
      shaped(row) ? bothWays(imposedOf) : '–',
      bothWays(wireOf),
      bothWays(underIperf),
    ]);
    const bareOk = (row.bare ?? []).filter((r) => !r.failed);
    for (const [dir, name] of [
      ['down', 'download'],
      ['up', 'upload'],
    ]) {
      const loaded = loadedOf(dir, 'median');
      if (shaped(row) && isQueueRow(row)) {
        const imposed = imposedOf(dir);
        const off = loaded / imposed - 1;
        verdicts.push(
          `${row.label} ${dir}: loaded delay within 10 % of RTT + tbf queue (${fixed(imposed, 0)} ms) ` +
            `${verdict(within(off, LOADED_QUEUE))} (${fixed(loaded, 1)} ms, ${signed(off)}; ` +
            `ping under iperf3 ${fixed(underIperf(dir), 1)} ms)`,
        );
      } else if (!shaped(row)) {
        const growth = loaded - idleApp;
        verdicts.push(
          `${row.label} ${dir}: loaded delay within ${LOADED_UNSHAPED_MS} ms of idle ` +
            `${verdict(within(growth, LOADED_UNSHAPED_MS))} (${fixed(loaded, 1)} ms vs ` +
            `${fixed(idleApp, 1)}, ${Number.isFinite(growth) && growth >= 0 ? '+' : ''}${fixed(growth, 1)} ms)`,
        );
      }
      const wire = wireOf(dir);
      const apart = Math.abs(loaded - wire);
      verdicts.push(
        `${row.label} ${dir}: loaded delay agrees with ping beside the app (within ` +
          `${pct(WIRE_AGREE, 0)} or ${WIRE_AGREE_MS} ms) ` +
          `${verdict(Number.isFinite(apart) && apart <= Math.max(WIRE_AGREE * wire, WIRE_AGREE_MS))} ` +
          `(${fixed(loaded, 1)} vs ${fixed(wire, 1)} ms)`,
      );
      if (bareOk.length === 0) continue;
      const mbitOf = (list) =>
        median(finite(list.filter((r) => r[dir].measured).map((r) => r[dir].mbit)));
      const withPings = mbitOf(ok);
      const without = mbitOf(bareOk);
      const cost = withPings / without - 1;
      pingsCost.push([
        row.label,
        dir,
        fixed(withPings, 2),
        fixed(without, 2),
        fixed(withPings / without, 3),
        `${ok.length} / ${bareOk.length}`,
      ]);
      if (shaped(row)) {
        verdicts.push(
          `${row.label} ${name}: with loaded pings within 1 % of without ` +
            `${verdict(within(cost, PINGS_COST))} (${signed(cost)})`,
        );
      }
    }

    if (shaped(row)) {
      for (const d of perDir) {
        const bytesOk = within(d.server, BYTES) && within(d.tbf, BYTES);
        verdicts.push(
          `${row.label} ${d.dir}: within ±3 % ${verdict(within(d.vsRate, ACCURACY))} ` +
            `(${signed(d.vsRate)}), spread ≤ 2 % ${verdict(d.s <= SPREAD)} (${pct(d.s)}), bytes ` +
            `within 10 % ${verdict(bytesOk)} (server ${signed(d.server)}, tbf ${signed(d.tbf)})`,
        );
      }
      if (row.asked.down === 200 && row.asked.up === 50) {
        verdicts.push(
          `${row.label}: client CPU ≤ ${CPU_SECONDS} s per test ` +
            `${verdict(testCpu <= CPU_SECONDS)} (${fixed(testCpu, 1)} s)`,
        );
      }
      if (row.wirefilter) {
        verdicts.push(
          `${row.label}: wirefilter carries ${fixed(row.wirefilter.carries.down, 0)} / ` +
            `${fixed(row.wirefilter.carries.up, 0)} Mbit/s unshaped at this delay (iperf3 ` +
            `${fixed(row.wirefilter.iperf.download.mbit, 0)} / ` +
            `${fixed(row.wirefilter.iperf.upload.mbit, 0)} of goodput)` +
            (row.down !== row.asked.down || row.up !== row.asked.up
              ? `: measured at ${rateText(row.down, row.up)} instead of ` +
                `${rateText(row.asked.down, row.asked.up)}`
              : ''),
        );
      }
    } else if (row.rtt === null) {
      const gbit = (key) => median(finite(ok.map((r) => r[key].mbit))) / 1000;
      const down = gbit('down');
      const up = gbit('up');
      verdicts.push(
        `${row.label}: download ≥ ${VETH_DOWN_GBIT} Gbit/s ${verdict(down >= VETH_DOWN_GBIT)} ` +
          `(${fixed(down, 2)}), upload ≥ ${VETH_UP_GBIT} Gbit/s ${verdict(up >= VETH_UP_GBIT)} ` +
          `(${fixed(up, 2)}; stretch ${VETH_UP_STRETCH_GBIT}: ` +
          `${verdict(up >= VETH_UP_STRETCH_GBIT)})`,
      );
    }
  }
  console.log(`\n${table(accuracyHeaders, accuracy)}`);
  console.log(
    '(median of the runs; spread = (max − min) / median; idle RTT by ping before the runs)',
  );
  console.log(`\n${table(bytesHeaders, bytes)}`);
  console.log(
    '(needs = shaped rate × configured duration; server = payload bytes the server wrote or ' +
      'read; tbf = bytes of whole frames tbf sent in the direction, until the next one began; ' +
      'app = the volume the app estimated)',
  );
  console.log(`\n${table(delayHeaders, delays)}`);
  console.log(DELAY_NOTE);
  if (pingsCost.length > 0) {
    console.log(`\n${table(pingsHeaders, pingsCost)}`);
    console.log(PINGS_NOTE);
  }
  console.log(`\n${table(cpuHeaders, cpu)}`);
  console.log(
    "(CPU seconds of all of Chromium's processes: the whole test through the screens, and " +
      'each direction from its first thread start to its last thread stop)',
  );
  console.log(`\ntargets:\n  ${verdicts.join('\n  ')}`);
  const configs = rows.flatMap((r) => r.runs).filter((r) => !r.failed);
  const sizes = [...new Set(configs.map((r) => `${r.chunkSize}–${r.chunkSizeMax ?? r.chunkSize}`))];
  const bodies =
    `Upload bodies of ${sizes.join(', ')} bytes (first – largest), ` +
    `${median(configs.map((r) => r.duration)) / 1000} s per direction; Chromium driven ` +
    `${DRIVERS[DRIVER]}.`;
  if (configs.length > 0) console.log(bodies);
  const markdown = [
    ...(configs.length > 0 ? [bodies] : []),
    markdownTable(accuracyHeaders, accuracy),
    markdownTable(bytesHeaders, bytes),
    markdownTable(delayHeaders, delays),
    DELAY_NOTE,
    ...(pingsCost.length > 0 ? [markdownTable(pingsHeaders, pingsCost), PINGS_NOTE] : []),
    markdownTable(cpuHeaders, cpu),
    verdicts.map((v) => `- ${v}`).join('\n'),
  ].join('\n\n');
  const file = saveResults('shaped-link', { via: VIA, driver: DRIVER, rows, markdown });
  console.log(`[shaped-link] figures written to ${path.relative(process.cwd(), file)}`);
});
