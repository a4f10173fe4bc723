// Two network namespaces joined by a veth pair, each side's egress shaped with tbf: the
// server's side carries the download, the client's side the upload. Root only.
import { execFileSync, spawnSync } from 'node:child_process';
import { onCleanup } from './util.mjs';

const PREFIX = 'mvb';
export const SERVER_ADDR = '10.77.0.1';
export const CLIENT_ADDR = '10.77.0.2';

function ip(...args) {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why this machine cannot make namespaces, or null when it can. */
export function cannotShape() {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces and tc)';
  for (const tool of ['ip', 'tc']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `needs ${tool}`;
  }
  return null;
}

/** Namespaces left by an earlier run of ours that was killed before it could clean up. */
function removeStale() {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const m = new RegExp(`^(${PREFIX}-[sc]-(\\d+))\\b`).exec(line);
    if (!m) continue;
    let alive = true;
    try {
      process.kill(Number(m[2]), 0);
    } catch {
      alive = false;
    }
    if (!alive) spawnSync('ip', ['netns', 'del', m[1]]);
  }
}

export function createLink() {
  removeStale();
  const id = process.pid;
  const server = { ns: `${PREFIX}-s-${id}`, dev: `${PREFIX}s${id}`, addr: SERVER_ADDR };
  const client = { ns: `${PREFIX}-c-${id}`, dev: `${PREFIX}c${id}`, addr: CLIENT_ADDR };
  const destroy = () => {
    // Deleting a namespace deletes the veth end inside it, and with it its peer.
    for (const side of [server, client]) spawnSync('ip', ['netns', 'del', side.ns]);
  };
  onCleanup(destroy);
  // Ctrl-C between two awaits still finds this; a crash of node itself leaves stale names,
  // which the next run removes.
  process.once('exit', destroy);
  ip('netns', 'add', server.ns);
  ip('netns', 'add', client.ns);
  ip('link', 'add', server.dev, 'type', 'veth', 'peer', 'name', client.dev);
  for (const side of [server, client]) {
    ip('link', 'set', side.dev, 'netns', side.ns);
    ip('-n', side.ns, 'addr', 'add', `${side.addr}/24`, 'dev', side.dev);
    ip('-n', side.ns, 'link', 'set', side.dev, 'up');
    ip('-n', side.ns, 'link', 'set', 'lo', 'up');
  }
  const tc = (side, ...args) =>
    execFileSync('ip', ['netns', 'exec', side.ns, 'tc', ...args], { stdio: 'pipe' });
  return {
    server,
    client,
    /** Shapes download (server → client) and upload (client → server), in Mbit/s. */
    shape(downMbit, upMbit) {
      for (const [side, rate] of [
        [server, downMbit],
        [client, upMbit],
      ]) {
        tc(
          side,
          'qdisc',
          'replace',
          'dev',
          side.dev,
          'root',
          'tbf',
          'rate',
          `${rate}mbit`,
          'burst',
          '32kb',
          'latency',
          '50ms',
        );
      }
    },
    unshape() {
      for (const side of [server, client]) {
        spawnSync('ip', ['netns', 'exec', side.ns, 'tc', 'qdisc', 'del', 'dev', side.dev, 'root']);
      }
    },
    /** What tbf saw on each side: bytes and packets sent, drops. */
    qdiscStats() {
      const out = {};
      for (const [name, side] of [
        ['down', server],
        ['up', client],
      ]) {
        const text = execFileSync(
          'ip',
          ['netns', 'exec', side.ns, 'tc', '-s', 'qdisc', 'show', 'dev', side.dev],
          {
            encoding: 'utf8',
          },
        );
        const m = /Sent (\d+) bytes (\d+) pkt \(dropped (\d+)/.exec(text);
        out[name] = m
          ? { bytes: Number(m[1]), packets: Number(m[2]), dropped: Number(m[3]) }
          : null;
      }
      return out;
    },
    destroy,
  };
}
