/**
 * Throttles upload progress: the sent fraction is rounded to a whole percent
 * and reported only when that number changed since the previous notice.
 */
export class UploadProgress {
  private last = -1;

  constructor(private readonly report: (percent: number) => void) {}

  notice(fraction: number): void {
    const percent = Math.round(100 * fraction);
    if (percent !== this.last) this.report(percent);
    this.last = percent;
  }
}
