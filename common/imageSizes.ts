// The sizes a pack's images may have, shared by the program (which refuses a
// picked preview of any other size) and the pack service (which refuses an
// upload whose images declare more). A preview is an icon or one banner; the
// category previews are copies of icons, so icons are held to the icon size.

export const ICON_MAX_SIDE = 512;
export const BANNER_MAX_WIDTH = 1200;
export const BANNER_MAX_HEIGHT = 300;

export type PreviewShape = 'icon' | 'banner';

/** Whether an image of this size is icon-sized, banner-sized, or neither. */
export function previewShapeOf(width: number, height: number): PreviewShape | undefined {
  if (width <= ICON_MAX_SIDE && height <= ICON_MAX_SIDE) return 'icon';
  if (width <= BANNER_MAX_WIDTH && height <= BANNER_MAX_HEIGHT) return 'banner';
  return undefined;
}
