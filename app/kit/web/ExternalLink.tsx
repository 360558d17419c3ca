import type { MouseEvent, ReactNode } from 'react';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';

/** Opens an outside address in the system's default browser, never in this window. */
export function openExternal(href: string): void {
  core
    .openExternal(href)
    .catch((error: unknown) => pageLog.error('Could not open ', href, ': ', error));
}

/**
 * A click on a link inside shown content (Markdown, release notes) opens it
 * outside; the window itself never navigates away from the program.
 */
export function openLinksOutside(event: MouseEvent<HTMLElement>): void {
  const anchor = (event.target as HTMLElement).closest('a');
  if (!anchor) return;
  event.preventDefault();
  const href = anchor.getAttribute('href');
  if (href && /^https?:\/\//i.test(href)) openExternal(href);
}

export interface ExternalLinkProps {
  readonly href: string;
  readonly children: ReactNode;
  readonly className?: string;
}

export function ExternalLink({ href, children, className }: ExternalLinkProps) {
  return (
    <a
      href={href}
      className={className}
      onClick={(event) => {
        event.preventDefault();
        openExternal(href);
      }}
    >
      {children}
    </a>
  );
}
