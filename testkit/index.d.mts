import type { ChildProcess } from 'node:child_process';

export function freePort(host?: string): Promise<number>;

export function sleep(ms: number): Promise<void>;
export type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;
export function until<T>(
  check: () => T | Promise<T>,
  opts?: { timeoutMs?: number; intervalMs?: number; what?: string },
): Promise<Truthy<T>>;

/** The repository's root folder. */
export const repo: string;
export const SERVER_ENTRY: string;

export interface RunningProcess {
  process: ChildProcess;
  /** stdout and stderr as they came, in chunks */
  output: string[];
  text(): string;
  /** Calls `fn` with each later chunk; returns a function that stops it. */
  onOutput(fn: (chunk: string) => void): () => void;
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after 5 s; resolves once it exited. */
  stop(): Promise<void>;
}

export function startProcess(
  command: string,
  args?: string[],
  opts?: {
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    ready?: string;
    timeoutMs?: number;
    name?: string;
  },
): Promise<RunningProcess>;

export interface ServerProcess extends RunningProcess {
  url: string;
  host: string;
  port: number;
  pid: number | undefined;
  dataDir: string;
}

export function startServerProcess(opts?: {
  entry?: string;
  env?: Record<string, string>;
  args?: string[];
  host?: string;
  urlHost?: string;
  port?: number;
  prefix?: string[];
  dataDirPrefix?: string;
}): Promise<ServerProcess>;

export const CHROMIUM_FLAGS: readonly string[];
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function chromiumPath(env?: NodeJS.ProcessEnv): string;
export function ensureChromium(): string | null;
