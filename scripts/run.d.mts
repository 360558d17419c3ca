/*
 * Types the helpers of run.mjs for TypeScript callers; a command context can replace the platform,
 * Node path and environment otherwise taken from the running process.
 */
import type { SpawnOptions } from 'node:child_process';

export interface CommandContext {
  readonly platform?: NodeJS.Platform;
  readonly execPath?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export function commandLine(
  command: string,
  args: readonly string[],
  context?: CommandContext,
): { command: string; args: string[] };
export function run(
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
): Promise<void>;
export function npx(args: readonly string[], options?: SpawnOptions): Promise<void>;
