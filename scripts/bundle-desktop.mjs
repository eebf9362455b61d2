// Bundles the desktop app's main script (out/main/index.js, an ES module) and its bridge
// script (out/preload/preload.cjs: a sandboxed bridge script must be one CommonJS file).
// Electron, the update component and koffi (the Windows system calls, with its native binary)
// stay outside the bundles; packaging ships them.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));

async function bundle({ entry, outDir, fileName, format, external }) {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: at(entry),
      outDir: at(outDir),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: true,
      rollupOptions: { external, output: { format, entryFileNames: fileName } },
    },
  });
}

await bundle({
  entry: 'main/index.ts',
  outDir: 'out/main',
  fileName: 'index.js',
  format: 'es',
  external: ['electron', 'electron-updater', 'koffi', /^node:/],
});
await bundle({
  entry: 'bridge/preload.ts',
  outDir: 'out/preload',
  fileName: 'preload.cjs',
  format: 'cjs',
  external: ['electron'],
});
