import net from 'node:net';
import type { Server, ServerResponse } from 'node:http';
import type { Logger } from './log.js';

/** At most one line about refused connections per this period, ms. */
const REFUSAL_LOG_PERIOD = 10_000;
/** A WebSocket still open this long after the close began is cut, ms. */
const UPGRADED_CLOSE_GRACE = 1000;

export interface ConnectionLimits {
  total: number;
  perAddress: number;
  /** TRUST_PROXY: a trusted proxy's connections carry many clients; they count in the total only. */
  trustProxy: boolean | string;
}

interface Tracked {
  key: string | undefined;
  /** Requests received on it whose answer has not ended. */
  active: number;
  upgraded: boolean;
}

/** The proxies of TRUST_PROXY as a list to check socket addresses against. */
export function proxyList(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  const list = new net.BlockList();
  const add = (cidr: string) => {
    const [ip, bits] = cidr.split('/') as [string, string | undefined];
    const type = net.isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  };
  const ranges: Record<string, string[]> = {
    loopback: ['127.0.0.0/8', '::1/128'],
    linklocal: ['169.254.0.0/16', 'fe80::/10'],
    uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
  };
  for (const entry of trustProxy.split(',')) (ranges[entry] ?? [entry]).forEach(add);
  return (address) => list.check(address, net.isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** "::ffff:1.2.3.4" is an IPv4 client of a dual-stack socket. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * What counts as one address: an IPv4 address, or an IPv6 /64, which one subscriber (or one
 * attacker) gets whole.
 */
export function addressKey(address: string): string {
  if (!net.isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Caps the connections open at once, in total and per address, closing the ones beyond at
 * once; and on close ends every connection that carries no request in progress (idle ones,
 * and those whose headers never finished) at once, the others as soon as their answer ends.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<net.Socket, Tracked>();
  private readonly perKey = new Map<string, number>();
  private readonly isProxy: (address: string) => boolean;
  private closing = false;
  private refused = 0;
  private lastLog = -Infinity;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.isProxy = proxyList(limits.trustProxy);
    // Before the HTTP parser is attached, so that a refused socket costs no more.
    server.prependListener('connection', (socket: net.Socket) => this.admit(socket));
    server.on('request', (request, response: ServerResponse) => {
      const t = this.sockets.get(request.socket);
      if (!t) return;
      t.active++;
      response.once('close', () => {
        t.active--;
        if (this.closing && t.active === 0) request.socket.destroySoon();
      });
    });
    server.on('upgrade', (request) => {
      const t = this.sockets.get(request.socket as net.Socket);
      if (t) t.upgraded = true;
    });
  }

  /** Open connections, for tests and the close. */
  get size(): number {
    return this.sockets.size;
  }

  private admit(socket: net.Socket): void {
    const address = plainAddress(socket.remoteAddress ?? '');
    const key = address === '' || this.isProxy(address) ? undefined : addressKey(address);
    const fromKey = key === undefined ? 0 : (this.perKey.get(key) ?? 0);
    if (
      this.closing ||
      this.sockets.size >= this.limits.total ||
      fromKey >= this.limits.perAddress
    ) {
      this.refuse(socket, key === undefined || fromKey < this.limits.perAddress);
      return;
    }
    this.sockets.set(socket, { key, active: 0, upgraded: false });
    if (key !== undefined) this.perKey.set(key, fromKey + 1);
    socket.once('close', () => {
      this.sockets.delete(socket);
      if (key === undefined) return;
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left === 0) this.perKey.delete(key);
      else this.perKey.set(key, left);
    });
  }

  private refuse(socket: net.Socket, total: boolean): void {
    // A reset rather than an answer: reading a request to answer it is what the cap saves.
    socket.resetAndDestroy();
    this.refused++;
    const now = this.now();
    if (now - this.lastLog >= REFUSAL_LOG_PERIOD) {
      this.log.warn(
        'connections',
        `refused ${this.refused} connection(s)`,
        total
          ? `(at most ${this.limits.total} at once)`
          : `(at most ${this.limits.perAddress} from one address)`,
        `; the next line in ${REFUSAL_LOG_PERIOD / 1000} s at the soonest`,
      );
      this.lastLog = now;
      this.refused = 0;
    }
  }

  /** The server is closing: end what carries no request now, the rest when its answer ends. */
  close(): void {
    this.closing = true;
    for (const [socket, t] of this.sockets) {
      if (t.upgraded) {
        // The WebSocket service closes its sessions; one that does not answer is cut.
        setTimeout(() => socket.destroy(), UPGRADED_CLOSE_GRACE).unref();
      } else if (t.active === 0) {
        socket.destroy();
      }
    }
  }
}
