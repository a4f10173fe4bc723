/*
 * Starts real child processes from a fixture server and checks how they come up, fail and stop.
 * Flags passed to the fixture choose the misbehaviour: leaving early, staying silent or ignoring
 * SIGTERM. The polling helper is tested at the end without any process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort, startProcess, startServerProcess, until } from '../index.mjs';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/server.mjs');

describe('a server process', () => {
  it('listens where it is told, with its data folder, which stop removes', async () => {
    const port = await freePort();
    const server = await startServerProcess({
      entry,
      port,
      urlHost: 'localhost',
      env: { EXTRA: 'from env' },
    });
    try {
      expect(server.url).toBe(`http://localhost:${port}`);
      expect(await (await fetch(server.url)).text()).toBe('from env');
      expect(fs.existsSync(path.join(server.dataDir, 'data'))).toBe(true);
    } finally {
      await server.stop();
    }
    // Ended by the first signal, so the SIGKILL that follows after 5 s was not needed.
    expect(server.process.signalCode).toBe('SIGTERM');
    expect(fs.existsSync(server.dataDir)).toBe(false);
    await server.stop(); // a second stop is harmless
  });

  it('fails with the output when the process exits before it listens', async () => {
    await expect(startServerProcess({ entry, args: ['--exit'] })).rejects.toThrow(
      /server exited with 4/,
    );
  });

  it('gives up on a process that never says it listens, and stops it', async () => {
    const port = await freePort();
    // `startProcess` makes no data folder, so this test creates and removes its own.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-mute-'));
    try {
      const started = startProcess(process.execPath, [entry, '--mute'], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
        timeoutMs: 1500,
      });
      await expect(started).rejects.toThrow(/did not start/);
      // `startProcess` rejects only after its own `stop` has finished, so the port must already
      // refuse connections here.
      await expect(fetch(`http://127.0.0.1:${port}`)).rejects.toThrow();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // `stop` waits 5 s after SIGTERM before it sends SIGKILL, and that wait has to fit into this
  // test's 15 s limit.
  it('kills a process that ignores SIGTERM', async () => {
    const server = await startServerProcess({ entry, args: ['--deaf'] });
    await server.stop();
    expect(server.process.signalCode).toBe('SIGKILL');
  }, 15_000);
});

describe('until', () => {
  it('resolves with the first answer that holds', async () => {
    let n = 0;
    // The first two checks give 0, which is falsy, so polling goes on; the third gives 3, and that
    // value is the result.
    expect(await until(() => (++n >= 3 ? n : 0))).toBe(3);
  });

  it('names what it waited for when time runs out', async () => {
    await expect(until(() => false, { timeoutMs: 50, what: 'the queue' })).rejects.toThrow(
      'timed out waiting for the queue',
    );
  });
});
