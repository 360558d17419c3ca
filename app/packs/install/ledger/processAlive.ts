/** Whether a process of this id still runs (a signal 0 probe). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether work recorded under this process id was left behind: its process is gone (or was this one). */
export function leftBehind(pid: number): boolean {
  return pid === process.pid || !processAlive(pid);
}
