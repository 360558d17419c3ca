import { badRequest } from '../ground/httpError.js';

// Profile links are shown to every visitor as links they may click: only web
// addresses are kept, never `javascript:`, `data:`, `file:` or any other kind.

/** Whether a text is an absolute http or https address. */
export function isWebLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** Refuses, with a 400 naming the field, a profile link that is not an http or https address. */
export function checkProfileLinks(author: {
  donateLink?: string | null;
  links?: readonly unknown[];
}): void {
  if (author.donateLink && !isWebLink(author.donateLink)) {
    throw badRequest('author.donateLink: only http and https addresses are kept');
  }
  (author.links ?? []).forEach((entry, index) => {
    const link = (entry as { link?: unknown }).link;
    // A row left empty in the profile form links to nothing.
    if (typeof link !== 'string' || (link.trim() !== '' && !isWebLink(link))) {
      throw badRequest(`author.links[${index}].link: only http and https addresses are kept`);
    }
  });
}
