import type { SyntheticEvent } from 'react';
import { UploadIcon } from './icons.js';

export interface PreviewStripProps {
  /** The address the names are appended to (a pack's `previewDir`); none draws empty places. */
  readonly baseUrl?: string;
  readonly names: readonly string[];
  /** Text for the images' alternative; the pack name. */
  readonly label?: string;
}

/**
 * A row of preview images that never wraps; each image takes an equal share
 * of the width. An image that fails to load keeps its place, empty.
 */
export function PreviewStrip({ baseUrl, names, label = '' }: PreviewStripProps) {
  return (
    <div className="preview-strip">
      {names.map((name) => (
        <PreviewImage
          key={`${baseUrl ?? ''}${name}`}
          src={baseUrl ? `${baseUrl}${name}` : ''}
          alt={label}
        />
      ))}
    </div>
  );
}

export interface PickingPreviewStripProps {
  /** The images to show, as data URLs (or any image address). */
  readonly images: readonly string[];
  /** Called with the index of the clicked image. */
  readonly onPick: (index: number) => void;
  readonly label?: string;
}

/**
 * The picking form of the strip, for a pack that is not uploaded yet: the given
 * images, each with an upload icon beneath it; a click picks that place.
 */
export function PickingPreviewStrip({ images, onPick, label = '' }: PickingPreviewStripProps) {
  return (
    <div className="preview-strip preview-strip-picking">
      {images.map((image, index) => (
        <button
          type="button"
          key={index}
          className="preview-pick"
          aria-label={`Choose preview ${index + 1}`}
          onClick={() => onPick(index)}
        >
          <PreviewImage src={image} alt={label} />
          <UploadIcon className="preview-pick-icon" />
        </button>
      ))}
    </div>
  );
}

/**
 * An image that fails is hidden where it stands. It is never drawn again with
 * the same address (its key is the address), so the page keeps no state for
 * it: a page of cards holds dozens of previews, each one component less to
 * render at start.
 */
const hideFailed = (event: SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.hidden = true;
};

function PreviewImage({ src, alt }: { src: string; alt: string }) {
  return (
    <div className="preview-slot">
      {src ? (
        <img src={src} alt={alt} loading="lazy" decoding="async" onError={hideFailed} />
      ) : null}
    </div>
  );
}
