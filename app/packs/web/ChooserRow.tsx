import type { ChooserIcon } from '../../bridge/contract/ledger.js';

export interface ChooserRowProps {
  readonly title: string;
  /** Undefined while the thumbnails of its category have not arrived. */
  readonly icon: ChooserIcon | undefined;
  /** The name of the installed pack whose icon is there now. */
  readonly ownerName?: string;
}

/** One icon row of the chooser: the game's icon now, the pack's, and its name. */
export function ChooserRow({ title, icon, ownerName }: ChooserRowProps) {
  return (
    <span className="chooser-row">
      <Thumbnail source={icon?.now} label="Now" />
      <span className="chooser-arrow" aria-hidden="true">
        →
      </span>
      <Thumbnail source={icon?.incoming} label="New" />
      <span className="chooser-row-title">{title}</span>
      {ownerName !== undefined ? (
        <span className="chooser-owner small text-body-secondary">from {ownerName}</span>
      ) : null}
    </span>
  );
}

function Thumbnail({ source, label }: { source: string | undefined; label: string }) {
  if (source === undefined)
    return <span className="chooser-thumb chooser-thumb-none" title={`${label}: none`} />;
  return <img className="chooser-thumb" src={source} alt={label} title={label} />;
}
