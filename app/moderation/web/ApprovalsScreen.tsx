import { PackBrowser } from '../../packs/web/index.js';

/** "Approvals": the pack browser with the packs that wait for a moderator only. */
export function ApprovalsScreen() {
  return <PackBrowser unapprovedOnly />;
}
