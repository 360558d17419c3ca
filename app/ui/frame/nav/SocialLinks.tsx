/*
 * Draws a row of icon buttons above a full-width donation button. A click hands a fixed address
 * from the deployment constants to `openExternal`, so the page itself does not navigate and
 * nothing here keeps state.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-bootstrap';
import { DISCORD_URL, DONATE_URL, TWITCH_URL, YOUTUBE_URL } from '../../../constants/deployment.js';
import { openExternal } from '../../kit/ExternalLink.js';
import { ChatGlyph, PlayGlyph, StreamGlyph } from './icons.js';

/**
 * The label is both the tooltip and the accessible name, so the button can be announced even when
 * its child is only a drawing. `type="button"` keeps a click from submitting a surrounding form.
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
  return (
    <div className="social-links">
      <div className="d-flex justify-content-evenly mb-2">
        <SocialIcon label="YouTube" url={YOUTUBE_URL}>
          <PlayGlyph />
        </SocialIcon>
        <SocialIcon label="Twitch" url={TWITCH_URL}>
          <StreamGlyph />
        </SocialIcon>
        <SocialIcon label="Discord" url={DISCORD_URL}>
          <ChatGlyph />
        </SocialIcon>
      </div>
      <Button
        variant="warning"
        size="sm"
        className="w-100 donate-button"
        onClick={() => openExternal(DONATE_URL)}
      >
        Click here to donate!
        <br />
        <small>Your donations keep this tool alive</small>
      </Button>
    </div>
  );
}
