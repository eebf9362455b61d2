/**
 * The launch configuration: a node id and the two local proxy ports, from the command line
 * or the "NORVANE_" environment.
 */

export interface DesktopLaunchConfig {
  nodeId: string | null;
  socksPort: number | null;
  httpPort: number | null;
}

export type LaunchEnv = Readonly<Record<string, string | undefined>>;

/** Flags whose next argument is their value, so that value is never a plain argument. */
const VALUE_FLAGS: readonly string[] = [
  '--node',
  '--socks-port',
  '--http-port',
  '--transport-binary',
  '--log-level',
  '--fingerprint',
  '--backend-url',
  '--auth-token',
];

/**
 * The app's own arguments out of the process's list: an installed build starts as the
 * program alone, a development run as the shell's program followed by the app's path.
 */
export function launchArgs(argv: readonly string[], isPackaged: boolean): string[] {
  return argv.slice(isPackaged ? 1 : 2);
}

/** The first argument that is neither a flag nor a flag's value. */
export function findPositionalNodeId(args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg.startsWith('--')) continue;
    if (i > 0 && VALUE_FLAGS.includes(args[i - 1] as string)) continue;
    return arg;
  }
  return null;
}

function flagValue(args: readonly string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : undefined;
}

// Leading digits count, as a shell user typing "1090x" would expect 1090; a value with no
// digits at all is a mistake worth stopping for rather than a silent default.
function readInteger(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const parsed = Number.parseInt(value, 10);
  if (Number.isNaN(parsed)) throw new Error(`Invalid integer value: ${value}`);
  return parsed;
}

/**
 * Reads the launch configuration. `args` are the app's own arguments (see `launchArgs`);
 * fails with "Invalid integer value: <value>" for a port without leading digits.
 */
export function resolveDesktopLaunchConfig(
  args: readonly string[],
  env: LaunchEnv = process.env,
): DesktopLaunchConfig {
  return {
    nodeId:
      flagValue(args, '--node') ??
      findPositionalNodeId(args) ??
      env.NORVANE_DESKTOP_NODE_ID ??
      null,
    socksPort: readInteger(flagValue(args, '--socks-port') ?? env.NORVANE_SOCKS_PORT),
    httpPort: readInteger(flagValue(args, '--http-port') ?? env.NORVANE_HTTP_PORT),
  };
}
