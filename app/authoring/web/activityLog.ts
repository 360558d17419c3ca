// The activity log's lines: what a report callback says, split into lines and
// stamped with the time they were added.

/** A report's text as log lines: split at line breaks, trimmed, empty ones left out. */
export function reportLines(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Each line after the time in ISO 8601 (UTC, milliseconds) and ": ". */
export function stampLines(lines: readonly string[], now: Date): string[] {
  const stamp = now.toISOString();
  return lines.map((line) => `${stamp}: ${line}`);
}
