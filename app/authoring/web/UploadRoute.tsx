import { useLocation } from 'react-router';
import { UploadPackScreen } from './UploadPackScreen.js';

/** The pack id that the navigation state names ("Update" on a card), if any. */
function packIdOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const id = (state as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The upload route: a new pack, or a new version of the pack in the navigation
 * state. Each visit opens a fresh screen, so "Upload Pack" in the side
 * navigation after an "Update" starts empty.
 */
export function UploadRoute() {
  const location = useLocation();
  const packId = packIdOf(location.state);
  return <UploadPackScreen key={location.key} {...(packId !== undefined ? { packId } : {})} />;
}
