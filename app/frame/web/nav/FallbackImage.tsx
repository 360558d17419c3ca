import { useState, type ImgHTMLAttributes } from 'react';

export interface FallbackImageProps extends ImgHTMLAttributes<HTMLImageElement> {
  readonly src: string;
  /** Shown when `src` cannot be loaded; without it the image is left out. */
  readonly fallback?: string;
}

/** An image that never shows the browser's broken-image mark. */
export function FallbackImage({ src, fallback, ...rest }: FallbackImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const broken = failed === src;
  if (broken && !fallback) return null;
  return <img {...rest} src={broken ? fallback : src} onError={() => setFailed(src)} />;
}
