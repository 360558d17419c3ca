/** Placeholder root until the application frame mounts the real one. */
export function FirstRoot() {
  return <main style={{ fontFamily: 'sans-serif', padding: 24 }}>Sigilbox</main>;
}
