// The packs feature's page side as its sibling features see it: the browser
// that other screens reuse, the parts of a card that the upload preview draws,
// and the slot of a card's foot. Anything else in this folder is the feature's
// own and may change without notice.
import './packs.css';

export { PackBrowser, type PackBrowserProps } from './PackBrowser.js';
export { CardFootContext, type CardFootProps } from './cardFoot.js';
export { ActionLink, AuthorLinks } from './PackFacts.js';
export { PackTitle, type PackTitleProps } from './PackTitle.js';
export { PickingPreviewStrip, type PickingPreviewStripProps } from './PreviewStrip.js';
export { RestoreIconsButton, type RestoreIconsButtonProps } from './RestoreIconsButton.js';
