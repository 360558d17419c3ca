/**
 * Watches for promise rejections that nothing handles. Node ends the process at
 * the first one, with the error's stack, even when the rejection is taken up a
 * moment later (a download refused before the code that follows it has
 * loaded): the command's own report of the failure would then never be
 * printed. Here a rejection counts as unhandled only while nothing has taken
 * it up; one still unhandled when the process has nothing left to run is a
 * fault of the program, and its caller shows it with its stack.
 */
export interface UnhandledRejections {
  /** The rejections still unhandled, oldest first. */
  pending(): unknown[];
}

export function watchUnhandledRejections(): UnhandledRejections {
  const waiting = new Map<Promise<unknown>, unknown>();
  process.on('unhandledRejection', (reason, promise) => {
    waiting.set(promise, reason);
  });
  process.on('rejectionHandled', (promise) => {
    waiting.delete(promise);
  });
  return { pending: () => [...waiting.values()] };
}
