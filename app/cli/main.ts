import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXIT_USAGE, type CliCommandModule, type CliIo } from './io.js';

export { EXIT_USAGE, type CliCommandModule, type CliIo };

/** Every command of `sigilbox-cli`, loaded only when it runs. */
export const commands: Record<string, () => Promise<CliCommandModule>> = {
  install: () => import('./install.js'),
  locate: () => import('./locate.js'),
  pack: () => import('./pack.js'),
  packs: () => import('./packs.js'),
  restore: () => import('./restore.js'),
  uninstall: () => import('./uninstall.js'),
};

async function usage(write: (line: string) => void): Promise<void> {
  write('Usage: sigilbox-cli <command> [arguments]');
  write('');
  write('Commands:');
  const names = Object.keys(commands).sort();
  const width = Math.max(...names.map((name) => name.length));
  for (const name of names) {
    const load = commands[name];
    const summary = load ? ((await load()).summary ?? '') : '';
    write(`  ${name.padEnd(width)}  ${summary}`.trimEnd());
  }
  write('');
  write('Run "sigilbox-cli <command> --help" for the arguments of a command.');
}

/** Runs one command line (without the program's own name); resolves to the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // "--" ends the options; before the command it only says so.
  const [name, ...args] = argv[0] === '--' ? argv.slice(1) : argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    await usage(io.out);
    return 0;
  }
  const load = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!load) {
    if (name !== undefined) io.err(`Unknown command: ${name}`);
    await usage(io.err);
    return EXIT_USAGE;
  }
  try {
    return await (await load()).run(args, io);
  } catch (error) {
    io.err(`sigilbox-cli ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** True when this module is the program being run (directly or through bin/sigilbox-cli.js). */
function launchedAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    const real = realpathSync(script);
    const here = fileURLToPath(import.meta.url);
    return (
      real === here || real === path.resolve(path.dirname(here), '../../../bin/sigilbox-cli.js')
    );
  } catch {
    return false;
  }
}

if (launchedAsProgram()) {
  const io: CliIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  process.exitCode = await runCli(process.argv.slice(2), io);
}
