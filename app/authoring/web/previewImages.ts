// The images of the upload screen's card: the suggested previews, with the
// author's own pictures in their places or one banner instead of them all.

export const DIMENSIONS_MESSAGE = 'Error determining dimensions of preview image';
export const SIZE_MESSAGE =
  'Preview icons must be either <=512width * <=512height OR <=1200width * <=300height';

export type PreviewFit = 'icon' | 'banner' | 'none';

/** Icon-sized is tested first, so a picture that fits both counts as an icon. */
export function previewFit(width: number, height: number): PreviewFit {
  if (width <= 512 && height <= 512) return 'icon';
  if (width <= 1200 && height <= 300) return 'banner';
  return 'none';
}

export interface CardPictures {
  /** Pictures the author picked, by position; in banner mode the banner alone. */
  readonly replacements: readonly (string | undefined)[];
  readonly bannerMode: boolean;
}

export const NO_PICTURES: CardPictures = { replacements: [], bannerMode: false };

/** What the card shows: the banner, or per suggested preview its replacement if any. */
export function cardImages(generated: readonly string[], pictures: CardPictures): string[] {
  if (pictures.bannerMode) return pictures.replacements.filter((p): p is string => p !== undefined);
  return generated.map((preview, index) => pictures.replacements[index] ?? preview);
}

/** The pictures after one was picked for a position; a banner replaces them all. */
export function withPicture(
  pictures: CardPictures,
  index: number,
  image: string,
  fit: Exclude<PreviewFit, 'none'>,
): CardPictures {
  if (fit === 'banner') return { replacements: [image], bannerMode: true };
  // Leaving banner mode drops the banner: position 0 was the banner's place.
  const replacements = pictures.bannerMode ? [] : [...pictures.replacements];
  replacements[index] = image;
  return { replacements, bannerMode: false };
}
