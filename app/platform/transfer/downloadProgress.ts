/**
 * Throttles download progress: a percentage is reported only when it has risen
 * by more than one point since the last report. Without a known total nothing is
 * reported, since no percentage can be worked out.
 */
export class DownloadProgress {
  private received = 0;
  private lastReported = 0;

  constructor(
    readonly total: number,
    private readonly report: (percent: number, received: number) => void,
  ) {}

  get receivedBytes(): number {
    return this.received;
  }

  add(length: number): void {
    this.received += length;
    if (this.total <= 0) return;
    const percent = (100 * this.received) / this.total;
    if (percent - this.lastReported > 1) {
      this.lastReported = percent;
      this.report(percent, this.received);
    }
  }
}

/** Reads a Content-Length header as a decimal whole number; 0 when missing or unusable. */
export function contentLength(header: string | undefined): number {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return 0;
  return Number.parseInt(header, 10);
}
