/*
 * Types for the plain JavaScript step module: the list builders return steps in running order, and
 * runStep takes them one at a time.
 */
import type { SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';

export interface DistStep {
  what: string;
  command: string;
  args: string[];
}
/**
 * Without a name, the command is looked up under the package's own name; a manifest that lacks it
 * makes this throw.
 */
export function binScript(
  resolvePackageJson: (spec: string) => string,
  pkg: string,
  name?: string,
): string;
export function distSteps(options: {
  execPath: string;
  builderArgs: string[];
  resolvePackageJson: (spec: string) => string;
}): DistStep[];
export function e2eSteps(options: {
  execPath: string;
  testArgs: string[];
  resolvePackageJson: (spec: string) => string;
}): DistStep[];
export function browserBenchSteps(options: {
  execPath: string;
  resolvePackageJson: (spec: string) => string;
}): DistStep[];
/**
 * Null means exit code 0; a text says how the step failed.
 */
export function runStep(
  step: DistStep,
  spawn: (
    command: string,
    args: string[],
    options: SpawnSyncOptions,
  ) => Pick<SpawnSyncReturns<unknown>, 'error' | 'status' | 'signal'>,
  cwd: string,
  env?: NodeJS.ProcessEnv,
): string | null;
export const resolveFromHere: (spec: string) => string;
