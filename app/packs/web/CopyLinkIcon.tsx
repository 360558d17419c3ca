import { OverlayTrigger, Tooltip } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { LinkIcon } from './icons.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { LINK_PREFIX } from './searchText.js';

export const COPY_TIP_DELAY = { show: 250, hide: 400 } as const;

/** The address of a pack that opens it in the program. */
export function packLink(id: string): string {
  return `${LINK_PREFIX}${id}`;
}

/** Copies the pack's link to the clipboard; the hover tip says what it is for. */
export function CopyLinkIcon({ id }: { readonly id: string }) {
  const link = packLink(id);
  const copy = () => {
    pageLog.info('Copying ', link, ' to clipboard');
    core.writeClipboard(link).catch((error: unknown) => logUnhandled(error));
  };
  return (
    <OverlayTrigger
      placement="right"
      delay={COPY_TIP_DELAY}
      overlay={
        <Tooltip id={`copy-link-${id}`}>
          Click to copy a direct link to this pack to send to your friends. Clicking such a link
          opens Sigilbox and shows the linked pack. You can also paste the link directly into the
          search bar.
        </Tooltip>
      }
    >
      <button
        type="button"
        className="btn btn-link p-0 ms-2 copy-link"
        aria-label="Copy link"
        onClick={copy}
      >
        <LinkIcon />
      </button>
    </OverlayTrigger>
  );
}
