import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bugLines, failureLines } from './failures.js';
import { EXIT_USAGE, type CliCommandModule, type CliIo } from './io.js';
import { processIo } from './processIo.js';
import { watchUnhandledRejections } from './unhandled.js';
import { cliVersion } from './version.js';

export { EXIT_USAGE, type CliCommandModule, type CliIo };

// File work (installs write thousands of icons) runs on Node's thread pool;
// its default of four threads leaves most cores idle. Read once, at the
// pool's first use, so it is set before any command loads.
process.env.UV_THREADPOOL_SIZE ??= '16';

interface CliCommand {
  /** One line for the command list of `--help`, kept here so listing loads no command. */
  readonly summary: string;
  readonly load: () => Promise<CliCommandModule>;
}

/** Every command of `sigilbox-cli`, loaded only when it runs. */
export const commands: Record<string, CliCommand> = {
  install: {
    summary: 'install a pack, or chosen icons of it, into the Gloamwick folder',
    load: () => import('./install.js'),
  },
  locate: {
    summary: 'print the Gloamwick install folder that Sigilbox detects',
    load: () => import('./locate.js'),
  },
  pack: {
    summary: 'check a pack folder and build its pack archive',
    load: () => import('./pack.js'),
  },
  packs: {
    summary: 'list a page of the pack catalogue (id, name, author, downloads)',
    load: () => import('./packs.js'),
  },
  restore: {
    summary: "put back every icon of the game that Sigilbox's installs replaced",
    load: () => import('./restore.js'),
  },
  update: {
    summary: 'download and install a newer Sigilbox from the signed release feed',
    load: () => import('./update.js'),
  },
  uninstall: {
    summary: "undo a pack's install: its icons go, the game's come back",
    load: () => import('./uninstall.js'),
  },
};

function usage(write: (line: string) => void): void {
  write('Usage: sigilbox-cli <command> [arguments]');
  write('       sigilbox-cli --version');
  write('');
  write('Commands:');
  const names = Object.keys(commands).sort();
  const width = Math.max(...names.map((name) => name.length));
  for (const name of names) {
    write(`  ${name.padEnd(width)}  ${commands[name]?.summary ?? ''}`.trimEnd());
  }
  write('');
  write('Run "sigilbox-cli <command> --help" for the arguments of a command.');
}

/** Runs one command line (without the program's own name); resolves to the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // "--" ends the options; before the command it only says so.
  const [name, ...args] = argv[0] === '--' ? argv.slice(1) : argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    usage(io.out);
    return 0;
  }
  if (name === '--version') {
    io.out(cliVersion());
    return 0;
  }
  const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    if (name !== undefined) io.err(`Unknown command: ${name}`);
    usage(io.err);
    return EXIT_USAGE;
  }
  try {
    return await (await command.load()).run(args, io);
  } catch (error) {
    for (const line of failureLines(name ?? '', error)) io.err(line);
    return 1;
  }
}

/** True when this module is the program being run (`node dist/app/cli/main.js`). */
function launchedAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

/**
 * Runs the process's own command line and sets its exit code once nothing is
 * left to run. Called by bin/sigilbox-cli.js, which loads the bundle of this
 * module, and below when this module is run itself.
 */
export async function runAsProgram(): Promise<void> {
  const rejections = watchUnhandledRejections();
  let lostOutput = false;
  const io = processIo(process.stdout, process.stderr, (stream, error) => {
    // Output that could not be written (a full disk behind a redirect) fails
    // the command; a reader that closed the pipe early does not.
    lostOutput = true;
    if (stream === 'stdout') io.err(`sigilbox-cli: could not write the output: ${error.message}`);
  });
  const code = await runCli(process.argv.slice(2), io);
  // Decided once nothing is left to run: a failed write is told by an event
  // after the write, and a rejection may still be taken up until then.
  process.once('beforeExit', () => {
    const unhandled = rejections.pending();
    for (const reason of unhandled) {
      for (const line of bugLines('sigilbox-cli', reason)) io.err(line);
    }
    process.exitCode = unhandled.length > 0 || (lostOutput && code === 0) ? 1 : code;
  });
}

if (launchedAsProgram()) await runAsProgram();
