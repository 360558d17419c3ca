import { useState } from 'react';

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

function PreviewImage({ src, alt }: { src: string; alt: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="preview-slot">
      {src && !failed ? (
        <img src={src} alt={alt} loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : null}
    </div>
  );
}
