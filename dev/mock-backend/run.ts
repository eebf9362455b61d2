/**
 * Runs the mock backend on its own: `npx tsx dev/mock-backend/run.ts [--port 8787]`.
 * Ends on Ctrl-C. Logs only the address; requests carry passwords and tokens.
 */
import { createMockBackend, DEMO_EMAIL } from './index';

function portArgument(argv: readonly string[]): number | undefined {
  const at = argv.indexOf('--port');
  const text = at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith('--port='))?.slice(7);
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

const backend = await createMockBackend({ port: portArgument(process.argv.slice(2)) });
console.log(`[mock-backend] listening on ${backend.url} (demo account ${DEMO_EMAIL})`);
const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
