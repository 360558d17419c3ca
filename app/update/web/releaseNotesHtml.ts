import DOMPurify from 'dompurify';

// Beyond scripts and event handlers, which DOMPurify always strips: a form can
// submit the window away from the program, an image map's areas follow their
// links without passing the anchor handler, and a style sheet restyles the
// whole page. Release notes need none of them.
const FORBID_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'area'];

/** Release notes from the feed as HTML that is safe to show inside the program. */
export function releaseNotesHtml(notes: string): string {
  // The offer is drawn, hidden and empty, with the first screen: a first
  // sanitising (which sets up a document of its own) would only delay it.
  if (notes.trim() === '') return '';
  return DOMPurify.sanitize(notes, { FORBID_TAGS });
}
