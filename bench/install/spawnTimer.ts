// Run by the install benchmark as a small process of its own: it starts each
// timed command and answers its wall time. The benchmark itself holds the
// generated archives and the pack service (hundreds of MB), and a process
// that large takes tens of milliseconds longer to start a child (its memory
// map is copied for the fork), which a player's shell never pays: both our
// command and the reference would carry it.
import { timed } from '../support/timing.js';

interface TimedRun {
  readonly id: number;
  readonly command: string;
  readonly args: string[];
  readonly env: Record<string, string | undefined>;
}

process.on('message', (run: TimedRun) => {
  // The environment is the benchmark's, whole: a name it lacks is left out here too.
  const env: Record<string, string | undefined> = { ...run.env };
  for (const name of Object.keys(process.env)) if (!(name in run.env)) env[name] = undefined;
  timed(run.command, run.args, { env }).then(
    (time) => process.send?.({ id: run.id, time }),
    (error: unknown) => process.send?.({ id: run.id, error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
