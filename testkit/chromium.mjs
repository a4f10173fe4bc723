// Finds Debian's chromium (or CHROME_PATH); as root on Debian, installs it when missing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Playwright adds --no-sandbox itself; these keep a headless run quiet and steady. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return executable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser to launch; throws with what to do when there is none. */
export function chromiumPath(env = process.env) {
  const found = findChromium(env);
  if (!found) {
    throw new Error(
      env.CHROME_PATH
        ? `CHROME_PATH=${env.CHROME_PATH} is not an executable`
        : 'chromium not found: install the Debian package "chromium" or set CHROME_PATH',
    );
  }
  return found;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROME_PATH) {
    console.error(`[chromium] CHROME_PATH=${process.env.CHROME_PATH} is not an executable`);
    return null;
  }
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (!root || !apt) {
    console.error(
      '[chromium] chromium not found on PATH; install the Debian package "chromium" or set CHROME_PATH',
    );
    return null;
  }
  console.log('[chromium] not found; installing the Debian package "chromium" with apt-get');
  let res = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
  if (res.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    res = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
  }
  return res.status === 0 ? findChromium() : null;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    // not there or not executable: keep looking
    return false;
  }
}
