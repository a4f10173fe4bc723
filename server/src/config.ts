import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Config {
  /** TCP port; 8080 is what the README and the local app build expect. */
  port: number;
  /** Loopback by default so a developer machine does not expose the services. */
  host: string;
  /** Folder of the app's production build served at "/". */
  webRoot: string;
  /** Where SQLite files and generated keys live. */
  dataDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env['HOST'] ?? '127.0.0.1',
    webRoot: env['WEB_ROOT'] ?? path.resolve(here, '../../app/dist/app/browser'),
    dataDir: path.resolve(env['DATA_DIR'] ?? './data'),
  };
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`Setting ${name} must be a non-negative whole number, got "${raw}"`);
  }
  return value;
}
