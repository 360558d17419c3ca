// The author picks a PNG for a place on the card: read by the core, sized by
// its header, and taken as an icon or as the banner.
import type { CoreApi } from '../../bridge/web/client.js';
import {
  DIMENSIONS_MESSAGE,
  SIZE_MESSAGE,
  previewFit,
  withPicture,
  type CardPictures,
} from './previewImages.js';

export type PickCore = Pick<CoreApi, 'chooseFile' | 'readPreviewImage'>;

export type Picked =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'refused'; readonly text: string }
  | {
      readonly kind: 'picked';
      readonly apply: (pictures: CardPictures, index: number) => CardPictures;
    };

export async function pickPicture(core: PickCore): Promise<Picked> {
  const file = await core.chooseFile({ title: 'Images', patterns: ['*.png'] });
  if (!file) return { kind: 'cancelled' };
  const image = await core.readPreviewImage(file);
  if (!image) return { kind: 'refused', text: DIMENSIONS_MESSAGE };
  const fit = previewFit(image.width, image.height);
  if (fit === 'none') return { kind: 'refused', text: SIZE_MESSAGE };
  return {
    kind: 'picked',
    apply: (pictures, index) => withPicture(pictures, index, image.dataUrl, fit),
  };
}
