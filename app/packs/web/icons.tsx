// Small line icons of the pack screens, drawn here so the program carries no
// icon font. Each takes the text colour.
import type { ReactNode, SVGProps } from 'react';

/**
 * Every line icon here passes its paths to one shared frame, Svg, which sets a 16 by 16 drawing
 * area, scales it to the font size and fills with the text colour. Props given to an icon travel
 * through to the svg element, and its drawing is fixed by the icon itself. MarkIcon stands apart:
 * it is a styled span and takes no such props.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'>;

/**
 * The caller's props are spread last, so they override the defaults, including the size and
 * aria-hidden. Hidden by default, an icon gives a button no name; the button needs its own label.
 */
function Svg({ children, ...props }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 16 16"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

const STAR = 'M8 .9l2.2 4.6 5 .7-3.6 3.5.9 5L8 12.3l-4.5 2.4.9-5L.8 6.2l5-.7z';

/**
 * The flag is taken out of the props so that it does not reach the svg element. The outline is
 * stroked in both states, so the star keeps its size when toggled.
 */
export function StarIcon({ filled, ...props }: IconProps & { filled: boolean }) {
  return (
    <Svg {...props}>
      <path
        d={STAR}
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * The arrow needs fill "none", or the frame's fill would colour the area inside its bend; the
 * three straight bars enclose no area.
 */
export function SortIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M4 2v10.5L2 10.5M4 12.5l2-2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
      <path
        d="M8.5 3.5H14M8.5 7H12.5M8.5 10.5H11"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    </Svg>
  );
}

/**
 * The arcs are stroked only, while the arrowheads set no fill and inherit the frame's.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M13.5 8A5.5 5.5 0 0 1 3.6 11.3M2.5 8a5.5 5.5 0 0 1 9.9-3.3"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
      <path d="M12.9 1.6v3.6H9.3zM3.1 14.4v-3.6h3.6z" />
    </Svg>
  );
}

/**
 * Up runs from (3, 10.5) through (8, 5.5) to (13, 10.5); down mirrors it.
 */
export function ChevronIcon({ up, ...props }: IconProps & { up: boolean }) {
  return (
    <Svg {...props}>
      <path
        d={up ? 'M3 10.5l5-5 5 5' : 'M3 5.5l5 5 5-5'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function UploadIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M8 11V2.5M4.5 6L8 2.5 11.5 6M2.5 11v2.5h11V11"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * A yes/no mark of a card's contents summary: one element drawn by the style
 * sheet (.mark-icon), where an inline drawing took two, seven times a card.
 */
export function MarkIcon({ has }: { readonly has: boolean }) {
  // The span has no text, so the role and label are what tells a screen reader yes from no.
  return (
    <span
      className={has ? 'mark-icon mark-yes text-success' : 'mark-icon mark-no text-danger'}
      role="img"
      aria-label={has ? 'yes' : 'no'}
    />
  );
}
