/*
 * Draws a row of three icon buttons above a full-width donation button. The addresses come from
 * useCommunityLinks on each render, and a click on one of the buttons passes its address to
 * openExternal. That call returns at once and only logs a rejection, so nothing here waits for the
 * browser or shows a failure.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-bootstrap';
import { openExternal } from '../../../kit/web/ExternalLink.js';
import { useCommunityLinks } from '../../../kit/web/useCommunityLinks.js';
import { ChatGlyph, PlayGlyph, StreamGlyph } from './icons.js';

/**
 * The glyph passed as `children` is hidden from assistive technology, so `label` has to carry the
 * button's accessible name as well as its tooltip.
 */
function SocialIcon({ label, url, children }: { label: string; url: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className="social-icon"
      title={label}
      aria-label={label}
      onClick={() => openExternal(url)}
    >
      {children}
    </button>
  );
}

/** The community links and the donation button; each opens in the default browser. */
export function SocialLinks() {
  const links = useCommunityLinks();
  return (
    <div className="social-links">
      <div className="d-flex justify-content-evenly mb-2">
        <SocialIcon label="YouTube" url={links.youtube}>
          <PlayGlyph />
        </SocialIcon>
        <SocialIcon label="Twitch" url={links.twitch}>
          <StreamGlyph />
        </SocialIcon>
        <SocialIcon label="Discord" url={links.discord}>
          <ChatGlyph />
        </SocialIcon>
      </div>
      <Button
        variant="warning"
        size="sm"
        className="w-100 donate-button"
        onClick={() => openExternal(links.donate)}
      >
        Click here to donate!
        <br />
        <small>Your donations keep this tool alive</small>
      </Button>
    </div>
  );
}
