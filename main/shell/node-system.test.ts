/*
 * Runs the Node tool runner against real child processes, using the current Node executable as the
 * program so no other tool is needed. The environment readers and the pid probe get a plain object
 * and a fake kill function instead, so their results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { createNodeEnvironment, createNodeToolRunner, probePidAlive } from './node-system';

/**
 * Under `node -e` the extra arguments start at index 1. Exit code 3 is neither success nor the
 * usual 1, so it must have come from this script.
 */
const script = 'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.exit(3)';
// Arguments a shell would split, expand or run; without one they arrive as written.
const tricky = ['PID eq 1', '"quoted"', '$(id)', '; echo no', '%PATH%'];

describe('the node tool runner', () => {
  it('passes arguments through untouched and reports the exit code, async and sync', async () => {
    const tools = createNodeToolRunner();
    const asyncRun = await tools.run(process.execPath, ['-e', script, ...tricky], {
      timeoutMs: 10_000,
    });
    const syncRun = tools.runSync(process.execPath, ['-e', script, ...tricky], {
      timeoutMs: 10_000,
    });
    for (const run of [asyncRun, syncRun]) {
      expect(JSON.parse(run.stdout)).toEqual(tricky);
      expect(run.exitCode).toBe(3);
      expect(run.error).toBeTruthy();
    }
  });

  it('a program that does not exist fails without an exit code', async () => {
    const tools = createNodeToolRunner();
    const missing = '/nonexistent/tool.exe';
    // The promise resolves even though the start failed; a rejection would fail this await.
    expect(await tools.run(missing, [], { timeoutMs: 1000 })).toMatchObject({ exitCode: null });
    expect(tools.runSync(missing, [], { timeoutMs: 1000 }).error).toContain('ENOENT');
  });
});

describe('the node environment', () => {
  it('reads ProgramData and SystemRoot, falling back to windir', () => {
    const env = createNodeEnvironment({ ProgramData: 'C:\\ProgramData', windir: 'C:\\WINDOWS' });
    expect([env.programData(), env.systemRoot()]).toEqual(['C:\\ProgramData', 'C:\\WINDOWS']);
    expect(createNodeEnvironment({ SystemRoot: 'D:\\Win', windir: 'C:\\x' }).systemRoot()).toBe(
      'D:\\Win',
    );
    expect(createNodeEnvironment({}).programData()).toBeUndefined();
  });

  it.each([
    ['alive', () => undefined, 42, true],
    ['owned by another user', fail('EPERM'), 42, true],
    ['gone', fail('ESRCH'), 42, false],
    ['a process group id', () => undefined, 0, false],
    ['negative', () => undefined, -1, false],
  ])('a process %s', (_case, kill, pid, alive) => {
    // For 0 and -1 the fake kill succeeds, so false can come only from the pid check made before
    // it.
    expect(probePidAlive(pid, kill)).toBe(alive);
  });
});

/**
 * Called while the table above is built, which works because function declarations are hoisted.
 */
function fail(code: string) {
  return () => {
    throw Object.assign(new Error(code), { code });
  };
}
