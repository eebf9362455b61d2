// `npm run dist`: builds the page and the desktop bundles, then packages them with
// electron-builder (electron-builder.yml): the Windows installer on Windows, the macOS disk
// image on macOS; arguments after `--` go to electron-builder (e.g. `-- --win`).
// The packaging tool and the tunnel components are only needed on a packaging machine, so
// this stops with a plain message when one of them is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const fail = (message) => {
  console.error(`dist: ${message}`);
  process.exit(1);
};

try {
  createRequire(import.meta.url).resolve('electron-builder/package.json');
} catch {
  fail(
    'electron-builder is not installed; on the packaging machine run "npm i -D electron-builder@26"',
  );
}

const forWin = args.includes('--win') || (!args.includes('--mac') && process.platform === 'win32');
const forMac = args.includes('--mac') || (!args.includes('--win') && process.platform === 'darwin');
const needed = [
  ...(forWin ? ['native/win/tunneld.exe', 'native/win/elevate.exe'] : []),
  ...(forMac ? ['native/norvane-ne'] : []),
];
const missing = needed.filter((path) => !existsSync(new URL(`../${path}`, import.meta.url)));
if (missing.length > 0) fail(`missing tunnel components: ${missing.join(', ')}`);

const run = (cmd, cmdArgs) => {
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
run(npx, ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/bundle-desktop.mjs']);
run(npx, ['electron-builder', '--config', 'electron-builder.yml', ...args]);
