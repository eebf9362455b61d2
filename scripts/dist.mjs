// `npm run dist`: builds the page and the desktop bundles, then packages them with
// electron-builder (electron-builder.yml): the Windows installer on Windows, the macOS disk
// image on macOS; arguments after `--` go to electron-builder (e.g. `-- --win`).
// The packaging tool and the tunnel components are only needed on a packaging machine, so
// this stops with a plain message when one of them is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { distSteps, resolveFromHere, runStep } from './dist-steps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const fail = (message) => {
  console.error(`dist: ${message}`);
  process.exit(1);
};

try {
  resolveFromHere('electron-builder/package.json');
} catch {
  fail(
    'electron-builder is not installed; on the packaging machine run "npm i -D electron-builder@26"',
  );
}

const forWin = args.includes('--win') || (!args.includes('--mac') && process.platform === 'win32');
const forMac = args.includes('--mac') || (!args.includes('--win') && process.platform === 'darwin');
const needed = [
  ...(forWin ? ['native/win/tunneld.exe'] : []),
  ...(forMac ? ['native/norvane-ne'] : []),
];
const missing = needed.filter((path) => !existsSync(new URL(`../${path}`, import.meta.url)));
if (missing.length > 0) fail(`missing tunnel components: ${missing.join(', ')}`);

for (const step of distSteps({
  execPath: process.execPath,
  builderArgs: args,
  resolvePackageJson: resolveFromHere,
})) {
  const failure = runStep(step, spawnSync, root);
  if (failure) fail(failure);
}
