// Runs the real back end as its own process on a free loopback port with a temporary data
// folder: the component and the server meet only over HTTP and WebSocket.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { repo, SERVER_ENTRY, startServerProcess } from '@morvik/testkit';

function newestSource(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, name.name);
    newest = Math.max(newest, name.isDirectory() ? newestSource(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the server when its bundle is missing or older than its sources. */
export function ensureServerBuilt(): void {
  const built = existsSync(SERVER_ENTRY) ? statSync(SERVER_ENTRY).mtimeMs : 0;
  if (built >= newestSource(path.join(repo, 'server/src'))) return;
  const res = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`server build failed:\n${res.stdout}\n${res.stderr}`);
}

export interface Backend {
  origin: string;
  dataDir: string;
  output: string[];
  stop(): Promise<void>;
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  ensureServerBuilt();
  const server = await startServerProcess({ env, dataDirPrefix: 'tavlo-native-' });
  return {
    origin: server.url,
    dataDir: server.dataDir,
    output: server.output,
    stop: server.stop,
  };
}
