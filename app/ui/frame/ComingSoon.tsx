export interface ComingSoonProps {
  readonly title: string;
}

/** Stands in the content area for a screen that a later release of the program brings. */
export function ComingSoon({ title }: ComingSoonProps) {
  return (
    <div className="d-flex justify-content-center p-5">
      <div className="card shadow-sm text-center p-4" style={{ maxWidth: 560 }}>
        <h3>{title}</h3>
        <p className="text-secondary mb-0">This screen is coming soon to Sigilbox.</p>
      </div>
    </div>
  );
}
