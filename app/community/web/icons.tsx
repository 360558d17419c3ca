// Small pictures of the community screens, drawn here so nothing is fetched.

export function EnvelopeClosed() {
  // The label gives screen readers the state that sighted users take from the shape and colour.
  return (
    <svg width="18" height="18" viewBox="0 0 16 16" role="img" aria-label="Unread">
      <rect x="1" y="3" width="14" height="10" rx="1.5" fill="#0d6efd" />
      <path d="M1.5 4l6.5 5 6.5-5" fill="none" stroke="#fff" strokeWidth="1.3" />
    </svg>
  );
}

/**
 * The read counterpart of EnvelopeClosed: a grey outline instead of a filled blue shape, so unread
 * entries stand out.
 */
export function EnvelopeOpen() {
  return (
    <svg width="18" height="18" viewBox="0 0 16 16" role="img" aria-label="Read">
      <path
        d="M1 7l7-5 7 5v6.5a1 1 0 0 1-1 1H2a1 1 0 0 1-1-1z"
        fill="none"
        stroke="#6c757d"
        strokeWidth="1.3"
      />
      <path d="M1.5 7.5l6.5 4.5 6.5-4.5" fill="none" stroke="#6c757d" strokeWidth="1.3" />
    </svg>
  );
}

/**
 * Hidden from screen readers, so the control around it has to supply the name.
 */
export function PlusIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="7.3" fill="#198754" />
      <path d="M8 4.5v7M4.5 8h7" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The disc of PlusIcon in red and without the upright stroke; the equal size keeps the two
 * aligned.
 */
export function MinusIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="7.3" fill="#dc3545" />
      <path d="M4.5 8h7" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}
