import { execFile, spawnSync } from 'node:child_process';
import { uptime } from 'node:os';
import type { EnvironmentFacet, ToolRunnerFacet, ToolRunResult } from './port';

/** Output of the Windows tools is small; this only guards against a runaway child. */
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

function failureOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs a program by its full path with an argument list. `shell` stays off, so the arguments
 * reach the program as they are and nothing is looked up on PATH by a shell.
 */
export function createNodeToolRunner(): ToolRunnerFacet {
  return {
    run: (file, args, { timeoutMs }) =>
      new Promise<ToolRunResult>((resolve) => {
        try {
          execFile(
            file,
            [...args],
            {
              timeout: timeoutMs,
              windowsHide: true,
              shell: false,
              encoding: 'utf8',
              maxBuffer: MAX_OUTPUT_BYTES,
            },
            (err, stdout, stderr) => {
              if (!err) {
                resolve({ exitCode: 0, stdout, stderr });
                return;
              }
              const code = (err as { code?: unknown }).code;
              resolve({
                exitCode: typeof code === 'number' && !err.killed ? code : null,
                stdout: stdout ?? '',
                stderr: stderr ?? '',
                error: failureOf(err),
              });
            },
          );
        } catch (err) {
          resolve({ exitCode: null, stdout: '', stderr: '', error: failureOf(err) });
        }
      }),
    runSync: (file, args, { timeoutMs }) => {
      try {
        const out = spawnSync(file, [...args], {
          timeout: timeoutMs,
          windowsHide: true,
          shell: false,
          encoding: 'utf8',
          maxBuffer: MAX_OUTPUT_BYTES,
        });
        const stdout = out.stdout ?? '';
        const stderr = out.stderr ?? '';
        if (out.error) {
          return { exitCode: null, stdout, stderr, error: failureOf(out.error) };
        }
        if (out.status === 0) return { exitCode: 0, stdout, stderr };
        return {
          exitCode: out.status,
          stdout,
          stderr,
          error:
            out.status === null
              ? `killed by ${out.signal ?? 'a signal'}`
              : `exited with code ${out.status}`,
        };
      } catch (err) {
        return { exitCode: null, stdout: '', stderr: '', error: failureOf(err) };
      }
    },
  };
}

/** Probes with signal 0, which tests for the process without touching it. */
export function probePidAlive(
  pid: number,
  kill: (pid: number, signal: 0) => void = (p, s) => process.kill(p, s),
): boolean {
  // 0 and negative ids name process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    // The process exists but belongs to someone else (an elevated installer, say).
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

export function createNodeEnvironment(env: NodeJS.ProcessEnv = process.env): EnvironmentFacet {
  const nonEmpty = (value: string | undefined) => (value ? value : undefined);
  return {
    programData: () => nonEmpty(env.ProgramData),
    systemRoot: () => nonEmpty(env.SystemRoot) ?? nonEmpty(env.windir),
    uptimeMs: () => Math.round(uptime() * 1000),
    pidAlive: (pid) => probePidAlive(pid),
  };
}
