import { useState } from 'react';

/**
 * True from the first render in which `shown` is: a dialog is put in place when
 * it first opens, not with its screen (which then draws that much sooner at
 * start), and stays, so that it closes with its fade.
 */
export function useMountedOnceShown(shown: boolean): boolean {
  const [mounted, setMounted] = useState(shown);
  if (shown && !mounted) setMounted(true);
  return mounted || shown;
}
