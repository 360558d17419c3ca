import { format } from 'date-fns';

/** The time of the kept catalogue as the banner names it ("5 March 2026, 14:02"). */
export function catalogueTime(since: string): string {
  const date = new Date(since);
  return Number.isNaN(date.getTime()) ? since : format(date, 'd MMMM yyyy, HH:mm');
}

/** Shown while no pack service answered at start and the kept catalogue stands in. */
export function OfflineBanner({ since }: { readonly since: string }) {
  return (
    <div className="offline-banner" role="status" aria-label="Offline">
      <strong>Offline: showing the catalogue of {catalogueTime(since)}</strong>
      <span>
        The pack service did not answer. Packs whose archive is still in the download folder can be
        installed again; others need the service.
      </span>
    </div>
  );
}
