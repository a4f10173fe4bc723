import type { RemoteServer } from '@morvik/protocol';
import type { Clock } from '../clock.js';

/**
 * Load of each measurement server as the tests this controller handed it within the last
 * window (a test's deadline): the controller sees no other sign of load of a remote server.
 */
export class Assignments {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** The least-loaded server; ties go to the first in the configured order. */
  pick(servers: readonly RemoteServer[]): RemoteServer {
    const now = this.clock.now();
    let best = servers[0]!;
    let bestLoad = Infinity;
    for (const server of servers) {
      const load = this.load(server.address, now);
      if (load < bestLoad) {
        best = server;
        bestLoad = load;
      }
    }
    this.recent.get(best.address)!.push(now);
    return { ...best };
  }

  private load(address: string, now: number): number {
    let times = this.recent.get(address);
    if (!times) this.recent.set(address, (times = []));
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    return times.length;
  }
}
