// Finding and installing the system's Chromium. Shared by the test runner, the bench
// and the Playwright config, so all three drive the same browser.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A program on PATH by name, or null. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** CHROME_PATH when it names a program, else the first Chromium on PATH, else null. */
export function findChrome() {
  const given = process.env.CHROME_PATH;
  if (given && isExecutable(given)) return given;
  for (const name of NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

/** apt-get only helps when we are root on a Debian-like system. */
export function canApt() {
  return process.getuid?.() === 0 && which('apt-get') !== null;
}

export function hasChineseFont() {
  if (!which('fc-list')) return false;
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

function apt(args) {
  console.log(`$ apt-get ${args.join(' ')}`);
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

let updated = false;
function aptInstall(packages) {
  if (!updated) updated = apt(['update']);
  return apt(['install', '-y', ...packages]);
}

export const INSTALL_HINT =
  'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install -y chromium fonts-noto-cjk) ' + 'or set CHROME_PATH to a Chromium or Chrome executable.';

/**
 * Makes sure a Chromium and a Chinese font are there, installing them with apt-get when we can.
 * Returns the browser's path, or null when none could be found or installed.
 */
export function ensureChrome() {
  let chrome = findChrome();
  if (!chrome && canApt()) {
    aptInstall(['chromium', 'fonts-noto-cjk']);
    chrome = findChrome();
  }
  // Without a CJK font every Chinese text renders as boxes and the screenshots are useless.
  if (chrome && !hasChineseFont()) {
    if (canApt()) aptInstall(['fonts-noto-cjk']);
    if (!hasChineseFont()) console.warn('warning: no Chinese font found (fc-list :lang=zh); install fonts-noto-cjk');
  }
  return chrome;
}
