/**
 * Builds the service's small HTML pages by setting a title and a body into one fixed frame with
 * its styles inline. The title is escaped here, but the body and extra head go in as markup, so
 * callers escape any plain text in them first.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in one pass, so the ampersand of a new entity is not escaped again.
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

/** A small self-contained page of the service. */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #1d1b22; color: #eee; margin: 2rem; }
main { max-width: 40rem; margin: auto; }
button { display: block; width: 100%; margin: .4rem 0; padding: .6rem; font-size: 1rem;
  background: #3a3546; color: #eee; border: 1px solid #5d5670; border-radius: 6px; cursor: pointer; text-align: left; }
button:hover { background: #4a4458; }
.muted { color: #aaa; font-size: .9rem; }
.notice { padding: .8rem; border: 1px solid #a58b3c; border-radius: 6px; background: #3b3320; }
</style>
${extraHead}
</head>
<body><main>
${body}
</main></body>
</html>`;
}
