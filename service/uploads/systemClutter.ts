/**
 * Files that a system's file manager adds to a folder it zips, unseen by the
 * author: macOS's `__MACOSX/` folder of `._` resource forks and `.DS_Store`,
 * Windows' `Thumbs.db` and `desktop.ini`.
 */
export function isSystemClutter(entryName: string): boolean {
  const parts = entryName.replace(/\/$/, '').split('/');
  if (parts.includes('__MACOSX')) return true;
  const base = (parts[parts.length - 1] ?? '').toLowerCase();
  return (
    base === '.ds_store' || base.startsWith('._') || base === 'thumbs.db' || base === 'desktop.ini'
  );
}
