/**
 * The launch arguments with the program at index 0 and the first user argument at
 * index 1, on every system. Node puts its own executable first and the script
 * second (`node bin/sigilbox.js sigilbox://abc//`), so that one extra entry goes.
 */
export function normaliseLaunchArgs(processArgv: readonly string[]): string[] {
  return processArgv.slice(1);
}
