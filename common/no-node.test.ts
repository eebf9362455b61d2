import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// The page bundles these rule files as they are; a Node import slipping into one would only show
// up as a browser-compatibility stub that throws at run time, so the build is made to refuse it.
// Every module of this folder, so a new one is held to the rule without being listed.
const SHARED = readdirSync(fileURLToPath(new URL('.', import.meta.url)))
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => name.slice(0, -'.ts'.length));

const builtins = new Set(builtinModules);
const refuseNodeBuiltins: Plugin = {
  name: 'refuse-node-builtins',
  enforce: 'pre',
  resolveId(id) {
    if (id.startsWith('node:') || builtins.has(id) || builtins.has(id.split('/')[0] ?? '')) {
      this.error(`page code imports the Node module "${id}"`);
    }
    return null;
  },
};

const workDir = mkdtempSync(join(tmpdir(), 'nv-page-bundle-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

async function bundle(entrySource: string): Promise<string> {
  const entry = join(workDir, `entry-${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(entry, entrySource);
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: workDir,
    plugins: [refuseNodeBuiltins],
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      rollupOptions: { input: entry },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs
    .flatMap((output) => output.output)
    .map((chunk) => (chunk.type === 'chunk' ? chunk.code : ''))
    .join('\n');
}

const moduleUrl = (name: string) =>
  JSON.stringify(fileURLToPath(new URL(`./${name}.ts`, import.meta.url)));

describe('shared rule modules in a page bundle', () => {
  it('build for the browser with no Node module and no stub', async () => {
    const imports = SHARED.map((name, i) => `import * as m${i} from ${moduleUrl(name)};`);
    const code = await bundle(
      `${imports.join('\n')}\nconsole.log(${SHARED.map((_, i) => `m${i}`).join(', ')});\n`,
    );
    expect(code).toContain('function classifyConnectionError');
    expect(code).toContain('function cleanCustomRules');
    // Node globals are not polyfilled for the page either.
    expect(code).not.toMatch(
      /__vite-browser-external|\bnode:|\brequire\(|\bprocess\.|\bBuffer\b|__dirname/,
    );
  });

  it('refuses a page entry that reaches for a Node module', async () => {
    await expect(
      bundle(`import { join } from 'node:path';\nconsole.log(join('a', 'b'));\n`),
    ).rejects.toThrow(/imports the Node module "node:path"/);
  });
});
