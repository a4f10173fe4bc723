// A server namespace and a client namespace joined either directly (a veth pair, each side's
// egress shaped with tbf) or through a third namespace in which wirefilter delays the frames
// and tbf, after the delay, shapes each direction. The path can be switched while the server
// and the browser keep running: both ends keep their addresses and MACs. Root only.
//
// Delayed path:
//   server ns: veth0 ── mid ns: s-veth ─ br-s ─ tap-s ═wirefilter═ tap-c ─ br-c ─ c-veth ── client ns: veth0
//                               ^ tbf up (toward the server)          tbf down ^ (toward the client)
//
// tbf sits on the middle veth that leads to the receiver: there the frames are new buffers
// written by wirefilter, owned by no socket. In front of the delay they would still be
// charged to the sender's socket, and TCP's small-queue limit would throttle the sender
// from the far queue instead of losing a packet.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onCleanup } from './util.mjs';

const PREFIX = 'mvb';
const STATE_ROOT = '/run/mvb-bench';
export const SERVER_ADDR = '10.77.0.1';
export const CLIENT_ADDR = '10.77.0.2';
const SERVER_MAC = '02:77:00:00:00:01';
const CLIENT_MAC = '02:77:00:00:00:02';
// The tap's ring is the queue in front of wirefilter; short, it drops at 1 Gbit/s.
const TAP_QUEUE = 10_000;
const STOP_WAIT_MS = 3000;

function ip(...args) {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}
// For steps that may find nothing to remove.
const quiet = (cmd, args) => spawnSync(cmd, args, { stdio: 'ignore' });
const has = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Why this machine cannot make namespaces, or null when it can. */
export function cannotShape() {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces and tc)';
  for (const tool of ['ip', 'tc']) if (!has(tool)) return `needs ${tool}`;
  return null;
}

/** Why this machine cannot delay a link, or null when it can. */
export function cannotDelay() {
  if (!has('wirefilter')) return 'needs wirefilter (apt-get install vde2)';
  if (!has('ping')) return 'needs ping (apt-get install iputils-ping)';
  return null;
}

const sleepSync = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** A process's start time (clock ticks since boot): with its PID, who it is. */
function startTime(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return stat[0] === 'Z' ? null : stat[19];
  } catch {
    return null;
  }
}

/** Ends a process we recorded, if it is still that process; TERM, then KILL. */
function stopRecorded(pid, start) {
  if (startTime(pid) !== start) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let waited = 0; waited < STOP_WAIT_MS && startTime(pid) === start; waited += 50) {
    sleepSync(50);
  }
  if (startTime(pid) === start) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

const recordFile = (dir) => path.join(dir, 'procs');

function readRecorded(dir) {
  try {
    return fs
      .readFileSync(recordFile(dir), 'utf8')
      .split('\n')
      .map((l) => l.split(' '))
      .filter(([pid, start]) => pid && start)
      .map(([pid, start]) => ({ pid: Number(pid), start }));
  } catch {
    return [];
  }
}

function ownerAlive(pid, dir) {
  let owner;
  try {
    owner = fs.readFileSync(path.join(dir, 'owner'), 'utf8').trim();
  } catch {
    // an older run's namespace, recorded by its name only
  }
  const start = startTime(pid);
  return start !== null && (owner === undefined || owner === start);
}

/**
 * Namespaces and processes (wirefilter, iperf3, server, browser) left by an earlier run that was
 * killed before it could clean up: only those whose owner PID no longer runs.
 */
function removeStale() {
  const owners = new Set();
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const m = new RegExp(`^${PREFIX}-[scm]-(\\d+)\\b`).exec(line);
    if (m) owners.add(Number(m[1]));
  }
  let dirs = [];
  try {
    dirs = fs.readdirSync(STATE_ROOT).filter((d) => /^\d+$/.test(d));
  } catch {
    // no earlier run
  }
  for (const d of dirs) owners.add(Number(d));
  for (const pid of owners) {
    const dir = path.join(STATE_ROOT, String(pid));
    if (pid === process.pid || ownerAlive(pid, dir)) continue;
    // Processes first: wirefilter holds the taps, and a namespace with a process in it
    // outlives its name.
    for (const p of readRecorded(dir)) stopRecorded(p.pid, p.start);
    for (const kind of ['s', 'c', 'm']) quiet('ip', ['netns', 'del', `${PREFIX}-${kind}-${pid}`]);
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`[netns] removed what run ${pid} left behind`);
  }
}

/** Hex mask of every CPU, in the comma-grouped form /sys expects. */
function cpuMask() {
  let n = os.cpus().length;
  const groups = [];
  while (n > 0) {
    const bits = Math.min(n, 32);
    groups.unshift((bits === 32 ? 0xffffffff : 2 ** bits - 1).toString(16));
    n -= bits;
  }
  return groups.join(',');
}

/** tbf as the delayed lab uses it: burst at least 32 KiB or 5 ms of the rate. */
const delayedBurst = (mbit) => Math.max(32768, Math.floor(((mbit * 1e6) / 8) * 0.005));
const DIRECT_BURST = 32768;
/** How long a packet may wait in tbf's queue, ms. */
export const TBF_QUEUE_MS = 50;

/**
 * The bytes of tbf's queue. Given `latency`, tc adds the burst to the queue, and a busy link
 * has no tokens left to drain it faster: the wait behind it is the latency plus the burst at
 * the rate (76 ms at 10 Mbit/s, 181 ms at 2). Where frames come one by one (after wirefilter)
 * the queue is sized to hold TBF_QUEUE_MS exactly. The direct path keeps `latency` as the
 * earlier figures had it: there the sender hands tbf whole segmentation batches of up to
 * 64 KiB, and a queue smaller than one drops it.
 */
const delayedQueueBytes = (mbit) => Math.round(((mbit * 1e6) / 8) * (TBF_QUEUE_MS / 1000));

/** The wait behind a full tbf queue at `mbit`, ms. */
export function tbfFullQueueMs(delayed, mbit) {
  return delayed ? TBF_QUEUE_MS : TBF_QUEUE_MS + (DIRECT_BURST * 8) / (mbit * 1e3);
}

function parseQdisc(text) {
  const m = /Sent (\d+) bytes (\d+) pkt \(dropped (\d+)/.exec(text);
  return m ? { bytes: Number(m[1]), packets: Number(m[2]), dropped: Number(m[3]) } : null;
}

export function createLink() {
  removeStale();
  const id = process.pid;
  const stateDir = path.join(STATE_ROOT, String(id));
  fs.mkdirSync(path.join(stateDir, 'home/.vdeplug'), { recursive: true });
  fs.writeFileSync(path.join(stateDir, 'owner'), startTime(id));
  fs.writeFileSync(path.join(stateDir, 'home/.vdeplug/default'), 'tap://tap-s\n');

  const server = { ns: `${PREFIX}-s-${id}`, dev: 'veth0', addr: SERVER_ADDR, mac: SERVER_MAC };
  const client = { ns: `${PREFIX}-c-${id}`, dev: 'veth0', addr: CLIENT_ADDR, mac: CLIENT_MAC };
  const mid = { ns: `${PREFIX}-m-${id}` };
  const tracked = [];
  let path_ = null; // 'direct' or 'delayed'
  let wirefilter = null;
  let delayRtt = null;
  let destroyed = false;

  /** Remembers a process for the next run, in case this one is killed before its clean-up. */
  const track = (pid) => {
    const start = startTime(pid);
    if (start === null) return;
    tracked.push({ pid, start });
    fs.appendFileSync(recordFile(stateDir), `${pid} ${start}\n`);
  };

  const stopWirefilter = () => {
    if (!wirefilter) return;
    stopRecorded(wirefilter.pid, wirefilter.start);
    wirefilter = null;
  };

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    stopWirefilter();
    for (const p of tracked) stopRecorded(p.pid, p.start);
    // Deleting a namespace deletes the veth ends inside it, and with them their peers.
    for (const ns of [server.ns, client.ns, mid.ns]) quiet('ip', ['netns', 'del', ns]);
    fs.rmSync(stateDir, { recursive: true, force: true });
  };
  onCleanup(destroy);
  // Ctrl-C between two awaits still finds this; a crash of node itself leaves stale names,
  // which the next run removes.
  process.once('exit', destroy);

  const sysctl = (ns, ...settings) =>
    quiet('ip', ['netns', 'exec', ns, 'sysctl', '-qw', ...settings]);
  const rps = (ns, dev) =>
    execFileSync('ip', [
      'netns',
      'exec',
      ns,
      'sh',
      '-c',
      `echo ${cpuMask()} > /sys/class/net/${dev}/queues/rx-0/rps_cpus`,
    ]);
  for (const ns of [server.ns, client.ns]) {
    ip('netns', 'add', ns);
    sysctl(ns, 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }

  /** Addresses, static ARP and link state of both ends, once their veth0 exists. */
  const setEnds = () => {
    for (const [side, peer] of [
      [server, client],
      [client, server],
    ]) {
      ip('-n', side.ns, 'link', 'set', side.dev, 'address', side.mac, 'mtu', '1500');
      ip('-n', side.ns, 'addr', 'add', `${side.addr}/24`, 'dev', side.dev);
      ip('-n', side.ns, 'link', 'set', side.dev, 'up');
      ip(
        '-n',
        side.ns,
        'neigh',
        'replace',
        peer.addr,
        'lladdr',
        peer.mac,
        'dev',
        side.dev,
        'nud',
        'permanent',
      );
    }
  };

  const removePath = () => {
    stopWirefilter();
    // One end's deletion takes its peer along.
    for (const side of [server, client]) quiet('ip', ['-n', side.ns, 'link', 'del', side.dev]);
    path_ = null;
    delayRtt = null;
  };

  /** The middle namespace with its bridges and taps, built once. */
  let midBuilt = false;
  const buildMid = () => {
    if (midBuilt) return;
    ip('netns', 'add', mid.ns);
    sysctl(mid.ns, 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1');
    // Bridged frames need not pass netfilter.
    for (const k of ['iptables', 'ip6tables', 'arptables']) {
      sysctl(mid.ns, `net.bridge.bridge-nf-call-${k}=0`);
    }
    ip('-n', mid.ns, 'link', 'set', 'lo', 'up');
    for (const s of ['s', 'c']) {
      ip('-n', mid.ns, 'link', 'add', `br-${s}`, 'type', 'bridge', 'stp_state', '0');
      ip('-n', mid.ns, 'tuntap', 'add', 'dev', `tap-${s}`, 'mode', 'tap');
      ip('-n', mid.ns, 'link', 'set', `tap-${s}`, 'txqueuelen', String(TAP_QUEUE), 'mtu', '1500');
      // Frames wirefilter writes are then bridged and delivered on other CPUs, not inside its
      // write(): about twice what one wirefilter thread carries otherwise.
      rps(mid.ns, `tap-${s}`);
      ip('-n', mid.ns, 'link', 'set', `tap-${s}`, 'master', `br-${s}`);
      ip('-n', mid.ns, 'link', 'set', `br-${s}`, 'up');
      ip('-n', mid.ns, 'link', 'set', `tap-${s}`, 'up');
    }
    midBuilt = true;
  };

  const ping = (count, interval) =>
    spawnSync(
      'ip',
      [
        'netns',
        'exec',
        client.ns,
        'ping',
        '-q',
        '-c',
        String(count),
        '-i',
        String(interval),
      ].concat(['-W', '2', SERVER_ADDR]),
      { encoding: 'utf8', timeout: (count * interval + 5) * 1000 },
    );

  const qdiscDevs = () =>
    path_ === 'delayed'
      ? [
          ['down', mid.ns, 'c-veth'],
          ['up', mid.ns, 's-veth'],
        ]
      : [
          ['down', server.ns, server.dev],
          ['up', client.ns, client.dev],
        ];

  return {
    server,
    client,
    track,
    get path() {
      return path_;
    },
    get rtt() {
      return delayRtt;
    },

    /** A plain veth pair between the two ends, as the earlier benchmarks ran. */
    direct() {
      if (path_ === 'direct') return;
      removePath();
      ip(
        'link',
        'add',
        server.dev,
        'netns',
        server.ns,
        'type',
        'veth',
        'peer',
        'name',
        client.dev,
        'netns',
        client.ns,
      );
      setEnds();
      path_ = 'direct';
    },

    /**
     * The path through the middle namespace with rttMs of round trip added by wirefilter
     * (0: wirefilter without delay). Restarts wirefilter when only the delay changes.
     */
    delayed(rttMs) {
      if (path_ === 'delayed' && delayRtt === rttMs) return;
      if (path_ !== 'delayed') {
        removePath();
        buildMid();
        for (const [side, s] of [
          [server, 's'],
          [client, 'c'],
        ]) {
          ip(
            'link',
            'add',
            side.dev,
            'netns',
            side.ns,
            'type',
            'veth',
            'peer',
            'name',
            `${s}-veth`,
            'netns',
            mid.ns,
          );
          ip('-n', mid.ns, 'link', 'set', `${s}-veth`, 'mtu', '1500', 'master', `br-${s}`, 'up');
          // A veth hands each frame to the backlog of the CPU that sent it; TCP sends one flow
          // from several CPUs, which reorders it at 1 Gbit/s unless RPS pins it to one.
          rps(mid.ns, `${s}-veth`);
          rps(side.ns, side.dev);
        }
        setEnds();
        path_ = 'delayed';
      }
      stopWirefilter();
      // wirefilter adds about 0.5 ms per direction to what it is told (ms clock, poll wake-up).
      const args = ['-v', ':tap://tap-c'];
      if (rttMs > 1) {
        const total = rttMs - 1;
        args.push('-d', `LR${Math.ceil(total / 2)}`, '-d', `RL${Math.floor(total / 2)}`);
      }
      // -v splits at the first ':', so the first plug, tap-s, comes from the plug library's
      // default network in this HOME.
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          mid.ns,
          'env',
          `HOME=${path.join(stateDir, 'home')}`,
          'wirefilter',
          ...args,
        ],
        // Without --daemon it reads commands from stdin and ends at its end: a pipe kept open
        // keeps it running, and ends it with this process however that ends.
        { stdio: ['pipe', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', (err) => (stderr += String(err)));
      child.unref();
      child.stdin.unref();
      child.stderr.unref();
      // ip netns exec runs the command in its own place: this PID is wirefilter's.
      for (let waited = 0; waited < 2000 && startTime(child.pid) === null; waited += 20)
        sleepSync(20);
      const start = startTime(child.pid);
      if (start === null) throw new Error(`wirefilter did not start: ${stderr}`);
      wirefilter = { pid: child.pid, start };
      fs.appendFileSync(recordFile(stateDir), `${child.pid} ${start}\n`);
      delayRtt = rttMs;
      // Bounded: a few tries while wirefilter opens its taps.
      for (let i = 0; i < 10; i++) {
        if (ping(1, 0.2).status === 0) return;
        if (startTime(child.pid) !== start) break;
        sleepSync(200);
      }
      throw new Error(`no connectivity through wirefilter: ${stderr.slice(0, 300)}`);
    },

    /** Round-trip time of the idle link by ping, ms: min, avg, max, mdev. */
    pingRtt(count = 10) {
      const res = ping(count, 0.2);
      const m = /= ([\d.]+)\/([\d.]+)\/([\d.]+)\/([\d.]+) ms/.exec(res.stdout ?? '');
      if (!m) throw new Error(`ping failed: ${res.stdout}${res.stderr}`);
      const [min, avg, max, mdev] = m.slice(1).map(Number);
      return { min, avg, max, mdev };
    },

    /** Shapes download (server → client) and upload (client → server), in Mbit/s. */
    shape(downMbit, upMbit) {
      const rates = { down: downMbit, up: upMbit };
      for (const [dir, ns, dev] of qdiscDevs()) {
        // On the direct path, tbf as the earlier figures had it, on the sender's own egress.
        const delayed = path_ === 'delayed';
        const burst = String(delayed ? delayedBurst(rates[dir]) : DIRECT_BURST);
        const queue = delayed
          ? ['limit', String(delayedQueueBytes(rates[dir]))]
          : ['latency', `${TBF_QUEUE_MS}ms`];
        execFileSync(
          'ip',
          ['netns', 'exec', ns, 'tc', 'qdisc', 'replace', 'dev', dev, 'root', 'tbf'].concat([
            'rate',
            `${rates[dir]}mbit`,
            'burst',
            burst,
            ...queue,
          ]),
          { stdio: 'pipe' },
        );
      }
    },
    unshape() {
      for (const [, ns, dev] of qdiscDevs()) {
        quiet('ip', ['netns', 'exec', ns, 'tc', 'qdisc', 'del', 'dev', dev, 'root']);
      }
    },
    /** What tbf sent in each direction so far: bytes, packets, drops (null when unshaped). */
    qdiscStats() {
      const out = {};
      const byNs = new Map();
      for (const [dir, ns, dev] of qdiscDevs()) {
        if (!byNs.has(ns)) {
          byNs.set(
            ns,
            execFileSync('ip', ['netns', 'exec', ns, 'tc', '-s', 'qdisc', 'show'], {
              encoding: 'utf8',
            }),
          );
        }
        const text = byNs.get(ns);
        const block = text
          .split(/\n(?=qdisc )/)
          .find((b) => b.startsWith('qdisc tbf') && b.includes(` dev ${dev} `));
        out[dir] = block ? parseQdisc(block) : null;
      }
      return out;
    },
    destroy,
  };
}
