import { useEffect, useRef, useState } from 'react';
import { Overlay, Tooltip } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { LINK_PREFIX } from './searchText.js';

/**
 * Milliseconds: the tip opens after a quarter of a second of hovering and stays 400 after the
 * pointer leaves.
 */
export const COPY_TIP_DELAY = { show: 250, hide: 400 } as const;

/** The address of a pack that opens it in the program. */
export function packLink(id: string): string {
  return `${LINK_PREFIX}${id}`;
}

/**
 * Copies the pack's link to the clipboard; the hover tip says what it is for.
 * The tip and its positioning are made the first time the pointer or the focus
 * comes to the button, not with every card of a page (most are never hovered);
 * the icon is drawn by the style sheet (.copy-link::before).
 */
export function CopyLinkIcon({ id }: { readonly id: string }) {
  const link = packLink(id);
  const button = useRef<HTMLButtonElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const [tipMade, setTipMade] = useState(false);
  const [tipShown, setTipShown] = useState(false);
  useEffect(() => () => clearTimeout(timer.current), []);

  const showTipSoon = (shown: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(
      () => {
        if (shown) setTipMade(true);
        setTipShown(shown);
      },
      shown ? COPY_TIP_DELAY.show : COPY_TIP_DELAY.hide,
    );
  };
  const copy = () => {
    pageLog.info('Copying ', link, ' to clipboard');
    core.writeClipboard(link).catch((error: unknown) => logUnhandled(error));
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className="btn btn-link p-0 ms-2 copy-link"
        aria-label="Copy link"
        aria-describedby={tipShown ? `copy-link-${id}` : undefined}
        onClick={copy}
        onMouseEnter={() => showTipSoon(true)}
        onMouseLeave={() => showTipSoon(false)}
        onFocus={() => showTipSoon(true)}
        onBlur={() => showTipSoon(false)}
      />
      {tipMade ? (
        <Overlay target={button} show={tipShown} placement="right">
          <Tooltip id={`copy-link-${id}`}>
            Click to copy a direct link to this pack to send to your friends. Clicking such a link
            opens Sigilbox and shows the linked pack. You can also paste the link directly into the
            search bar.
          </Tooltip>
        </Overlay>
      ) : null}
    </>
  );
}
