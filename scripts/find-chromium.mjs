import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Browser tests drive the system's Chromium (never a downloaded browser build):
// CHROMIUM_PATH wins, else the first chromium on PATH.
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH;
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
