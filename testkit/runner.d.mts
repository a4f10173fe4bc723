/*
 * Types a runner that starts commands through `run`, adds their results to one tally with `check`,
 * `suite` and `fail`, and turns that tally into an exit code with `finish`.
 */
import type { SpawnOptions } from 'node:child_process';

export function formatDuration(ms: number): string;
export function countTests(
  line: string | undefined,
  ok: boolean,
): { passed: number; failed: number };

export interface Runner {
  /**
   * Leaves the tally alone; only the duration is kept.
   */
  run(
    label: string,
    cmd: string,
    args: string[],
    opts?: SpawnOptions,
  ): Promise<{ ok: boolean; testsLine: string | undefined }>;
  check(label: string, cmd: string, args: string[], opts?: SpawnOptions): Promise<boolean>;
  suite(label: string, cmd: string, args: string[], opts?: SpawnOptions): Promise<boolean>;
  fail(): void;
  finish(): number;
}

export function createRunner(sinks?: {
  out?: (text: string) => void;
  err?: (text: string) => void;
}): Runner;
