/** A download's progress as the command line shows it. */
export interface ProgressUpdate {
  /** Percentage received, 0 to 100, not rounded. */
  readonly percent: number;
  /** The archive's size in bytes, when known. */
  readonly totalBytes?: number;
}

const UNITS = ['kB', 'MB', 'GB'] as const;

/** A byte count as people read it: "812 B", "4.2 MB" (powers of 1000, as download sizes are given). */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  let value = bytes;
  let unit: string = 'B';
  for (const next of UNITS) {
    if (value < 1000) break;
    value /= 1000;
    unit = next;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${unit}`;
}

/** The narrowest and widest bars; between them the bar takes what the line leaves. */
const BAR_MIN = 10;
const BAR_MAX = 40;

/**
 * One line of download progress, at most `columns` characters wide:
 * "Downloading [#########-----------]  45%  4.5 MB of 10 MB". A terminal too
 * narrow for a bar gets the figures that fit; without a size, the percentage alone.
 */
export function progressLine(update: ProgressUpdate, columns: number): string {
  const percent = Math.min(100, Math.max(0, update.percent));
  const figures = [`${Math.floor(percent).toString().padStart(3)}%`];
  if (update.totalBytes !== undefined && update.totalBytes > 0) {
    const received = (percent / 100) * update.totalBytes;
    figures.push(`${formatBytes(received)} of ${formatBytes(update.totalBytes)}`);
  }
  const label = 'Downloading';
  const text = figures.join('  ');
  // The bar's brackets and the spaces around it take four characters.
  const room = Math.min(BAR_MAX, columns - label.length - text.length - 4);
  if (room < BAR_MIN) {
    // Too narrow for a bar: the figures that fit, the percentage first.
    const fitting = [`${label} ${text}`, `${label} ${figures[0]}`, figures[0] ?? ''].find(
      (line) => line.length <= columns,
    );
    return fitting ?? '';
  }
  const filled = Math.round((percent / 100) * room);
  return `${label} [${'#'.repeat(filled)}${'-'.repeat(room - filled)}] ${text}`;
}
