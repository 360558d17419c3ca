// The side navigation's pictures, drawn for Sigilbox: simple line glyphs on a
// 16 by 16 grid that take the text colour.
import type { ReactNode } from 'react';

/**
 * Stroke, size and colour are set once here and inherited by the shapes inside. The 16-unit grid
 * is drawn at 18 pixels, so the 1.4 stroke comes out near 1.6 pixels wide. With `fill` at none a
 * shape is an outline unless it sets its own. The picture is hidden from screen readers, so the
 * control around it must carry the name.
 */
function Glyph({ children }: { children: ReactNode }) {
  return (
    <svg
      className="nav-glyph"
      width="18"
      height="18"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const StarGlyph = () => (
  <Glyph>
    <path d="M8 1.8l1.9 3.9 4.3.6-3.1 3 .7 4.3L8 11.6l-3.8 2 .7-4.3-3.1-3 4.3-.6z" />
  </Glyph>
);
export const GridGlyph = () => (
  <Glyph>
    <rect x="2" y="2" width="5" height="5" rx="1" />
    <rect x="9" y="2" width="5" height="5" rx="1" />
    <rect x="2" y="9" width="5" height="5" rx="1" />
    <rect x="9" y="9" width="5" height="5" rx="1" />
  </Glyph>
);
/**
 * The large-arc flag takes the arc the long way round, from the left by the bottom and right,
 * leaving a gap for the arrowhead.
 */
export const RestoreGlyph = () => (
  <Glyph>
    <path d="M2.5 8a5.5 5.5 0 1 0 1.7-4" />
    <path d="M2.5 1.8v2.6h2.6" />
  </Glyph>
);
export const BallotGlyph = () => (
  <Glyph>
    <rect x="2.5" y="6" width="11" height="8" rx="1" />
    <path d="M5.5 6l1.2-4.2 4.6 1.3-.8 2.9" />
    <path d="M5 10h6" />
  </Glyph>
);
export const UploadGlyph = () => (
  <Glyph>
    <path d="M8 11V2.5M4.8 5.6L8 2.4l3.2 3.2" />
    <path d="M2.5 10.5v3h11v-3" />
  </Glyph>
);
export const BoxGlyph = () => (
  <Glyph>
    <path d="M2 4.8L8 2l6 2.8v6.6L8 14l-6-2.6z" />
    <path d="M2 4.8l6 2.8 6-2.8M8 7.6V14" />
  </Glyph>
);
/** Shared by the three staff entries. */
export const ShieldGlyph = () => (
  <Glyph>
    <path d="M8 1.8l5.2 2v4c0 3-2.2 5.3-5.2 6.4C5 13.1 2.8 10.8 2.8 7.8v-4z" />
    <path d="M5.7 8l1.6 1.6 3-3.2" />
  </Glyph>
);
export const GearGlyph = () => (
  <Glyph>
    <circle cx="8" cy="8" r="2.2" />
    <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
  </Glyph>
);
export const HelpGlyph = () => (
  <Glyph>
    <circle cx="8" cy="8" r="6.2" />
    <path d="M6.2 6.3a1.9 1.9 0 1 1 2.6 1.7c-.5.2-.8.6-.8 1.1v.4" />
    <path d="M8 11.6v.1" />
  </Glyph>
);
export const BellGlyph = () => (
  <Glyph>
    <path d="M4 11.5V7.2a4 4 0 0 1 8 0v4.3l1.2 1.2H2.8z" />
    <path d="M6.6 14a1.5 1.5 0 0 0 2.8 0" />
  </Glyph>
);
/**
 * Both this arrow and SignOutGlyph's point right; the side the open frame stands on tells them
 * apart.
 */
export const SignInGlyph = () => (
  <Glyph>
    <path d="M9.5 2.5h3.5v11H9.5" />
    <path d="M2.5 8h7M6.8 5.2L9.6 8l-2.8 2.8" />
  </Glyph>
);
export const SignOutGlyph = () => (
  <Glyph>
    <path d="M6.5 2.5H3v11h3.5" />
    <path d="M6 8h7.5M10.7 5.2L13.5 8l-2.8 2.8" />
  </Glyph>
);
/**
 * Each path's second half is its first turned 180 degrees about (8, 8): the start 13,6.5 becomes
 * 3,9.5.
 */
export const SyncGlyph = () => (
  <Glyph>
    <path d="M13 6.5A5 5 0 0 0 3.6 5M3 9.5A5 5 0 0 0 12.4 11" />
    <path d="M3.2 2.6V5.2h2.6M12.8 13.4v-2.6h-2.6" />
  </Glyph>
);
export const PlayGlyph = () => (
  <Glyph>
    <rect x="1.5" y="3.5" width="13" height="9" rx="2.5" />
    <path d="M6.7 6v4l3.4-2z" fill="currentColor" />
  </Glyph>
);
export const StreamGlyph = () => (
  <Glyph>
    <path d="M3 2h11v7.5L11 12.5H8.5L6.5 14.5V12.5H3z" />
    <path d="M7 5v3M10.5 5v3" />
  </Glyph>
);
/**
 * The two paths mirror each other about x = 8, ending at 9.7 and 6.3, so the outline stays open at
 * the bottom.
 */
export const ChatGlyph = () => (
  <Glyph>
    <path d="M2.5 4.5c1.6-1.2 3.4-1.7 5.5-1.7s3.9.5 5.5 1.7l1 5.8c-1.2 1.2-2.5 1.9-4 2.2l-.8-1.4" />
    <path d="M2.5 4.5l-1 5.8c1.2 1.2 2.5 1.9 4 2.2l.8-1.4" />
    <circle cx="6" cy="8" r=".9" fill="currentColor" />
    <circle cx="10" cy="8" r=".9" fill="currentColor" />
  </Glyph>
);
