/**
 * Serves the built page on 127.0.0.1, with the bridge script placed before the page's own
 * scripts so `norvaneAPI` exists when they run.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const BRIDGE_SCRIPT_PATH = '/__norvane/bridge.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Bundles the page-side bridge into one script, in memory. */
export async function buildBridgeScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: {
        entry: join(repoRoot, 'dev/browser-shell/bridge-entry.ts'),
        formats: ['es'],
        fileName: 'bridge',
      },
    },
  });
  // Vite may return one result, a list of them, or a watcher; a watcher has no output and is
  // skipped.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
    }
  }
  throw new Error('the bridge script did not build');
}

/** The page's index with the bridge script ahead of every other script. */
export function injectBridgeScript(html: string): string {
  const tag = `<script type="module" src=".${BRIDGE_SCRIPT_PATH}"></script>`;
  // Module scripts run in document order, so standing before the first script tag makes the bridge
  // run first. With no script the tag goes before the closing head tag, and html with neither
  // comes back unchanged.
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + '\n    ' + html.slice(at);
  return html.replace(/<\/head>/i, `${tag}\n</head>`);
}

export interface PageServerOptions {
  /** The built page's folder (dist/page). */
  pageDir: string;
  bridgeScript: string;
  port: number;
}

export async function startPageServer(
  options: PageServerOptions,
): Promise<{ server: Server; origin: string; close(): Promise<void> }> {
  // The trailing separator keeps a sibling such as dist/page-old from passing the prefix check
  // below.
  const base = normalize(options.pageDir) + sep;
  const indexFile = join(base, 'index.html');
  // Read and injected once: a rebuilt index.html shows only after a restart, while the page's
  // other files are read on each request. A missing index rejects the start.
  const index = injectBridgeScript(readFileSync(indexFile, 'utf8'));

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(body);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain', '');
    let path: string;
    try {
      // The dummy host only lets a bare path parse, and the query is dropped. A broken escape such
      // as /%zz throws and gets 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return send(res, 400, 'text/plain', '');
    }
    if (path === '/' || path === '/index.html') return send(res, 200, TYPES['.html']!, index);
    if (path === BRIDGE_SCRIPT_PATH) return send(res, 200, TYPES['.js']!, options.bridgeScript);
    // Decoding can bring back parent steps: /..%2fnotes.txt becomes /../notes.txt, which
    // normalizes to dist/notes.txt, outside base, and gets 403.
    const file = normalize(join(base, path));
    if (!file.startsWith(base)) return send(res, 403, 'text/plain', '');
    try {
      // Throwing here lands in the catch below, so a folder gets the same 404 as a missing file.
      if (!statSync(file).isFile()) throw new Error('not a file');
      send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
    } catch {
      send(res, 404, 'text/plain', '');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks a free port, so the origin must come from the bound address.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and a browser's keep-alive ones could hold it
        // back, so they are cut.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
