// What the browser tests need of the machine: a Chromium (CHROMIUM_PATH or on PATH) and CJK
// fonts, so Chinese text renders in screenshots. On a Debian machine they are installed
// from Debian's packages when missing (as root, or through a password-less sudo).
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function has(cmd: string): boolean {
  try {
    execSync(cmd, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function chromiumFound(): boolean {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv);
  return ['chromium', 'chromium-browser', 'google-chrome'].some((n) => has(`command -v ${n}`));
}

function cjkFontFound(): boolean {
  if (has('dpkg-query -W -f=\'${Status}\' fonts-noto-cjk 2>/dev/null | grep -q "install ok installed"')) return true;
  return has('fc-list :lang=zh 2>/dev/null | grep -q .');
}

export function ensureBrowserDeps(): void {
  const missing: string[] = [];
  if (!chromiumFound()) missing.push('chromium');
  if (!cjkFontFound()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  if (!has('command -v apt-get')) {
    if (missing.includes('chromium')) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
    console.warn('No CJK font found: Chinese text shows as boxes in screenshots');
    return;
  }
  const root = process.getuid?.() === 0;
  if (!root && !has('sudo -n true')) {
    throw new Error(`The browser tests need ${missing.join(' and ')}: run  sudo apt-get install ${missing.join(' ')}`);
  }
  const sudo = root ? '' : 'sudo -n ';
  console.log(`Installing ${missing.join(' and ')} from Debian's packages for the browser tests…`);
  execSync(`${sudo}apt-get update -qq && ${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: ['ignore', 'ignore', 'inherit'] });
}
