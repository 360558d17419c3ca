/*
 * Shows a dialog for one author, with the blurb, links and donate button taken from a profile
 * fetched through the core. The parent decides when it is open and whom it names; opening it runs
 * an effect that requests the profile, and the answer lands in state that the render reads. A ref
 * holds the author last asked for, which both prevents repeat requests and screens out late
 * answers.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Button, Modal } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { ExternalLink, openExternal } from '../../kit/web/ExternalLink.js';
import type { AuthorProfile } from '../../../common/packMeta.js';

export interface AuthorModalProps {
  readonly show: boolean;
  readonly author: string;
  readonly onShowPacks: () => void;
  readonly onHide: () => void;
}

/**
 * An author's profile, with "View Packs". The profile of the author shown last
 * is kept, so showing the same author again asks nothing.
 */
export function AuthorModal({ show, author, onShowPacks, onHide }: AuthorModalProps) {
  const titleId = useId();
  const [profile, setProfile] = useState<AuthorProfile | null>(null);
  const requested = useRef<string | undefined>(undefined);

  useEffect(() => {
    // Closing the dialog runs this effect too, but the first test ends it, so the profile stays in
    // state behind the closed dialog.
    if (!show || author === '' || author === requested.current) return;
    requested.current = author;
    // Cleared before asking, so the previous author's blurb and links never stand under the new
    // name.
    setProfile(null);
    core
      .getAuthorProfile(author)
      .then((answer) => {
        // If the dialog moves from one author to a second before the first answer arrives, the ref
        // already names the second and the first answer is dropped.
        if (requested.current === author) setProfile(answer ?? null);
      })
      .catch((error: unknown) => {
        pageLog.error('Error getting author profile: ', error);
        if (requested.current === author) setProfile(null);
      });
  }, [show, author]);

  const links = profile?.links ?? [];
  return (
    <Modal show={show} onHide={onHide} size="lg" centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>{author}</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        {profile ? (
          <>
            <p className="text-break">{profile.blurb ?? ''}</p>
            {links.length > 0 ? (
              <>
                <h5>Links</h5>
                <ul>
                  {links.map((link, index) => (
                    <li key={`${index}-${link.link}`}>
                      <ExternalLink href={link.link}>{link.label}</ExternalLink>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
          </>
        ) : (
          <h5>No profile set!</h5>
        )}
      </Modal.Body>
      <Modal.Footer className="justify-content-between">
        <Button variant="primary" onClick={onShowPacks}>
          View Packs
        </Button>
        {profile?.donateLink ? (
          <Button variant="success" onClick={() => openExternal(profile.donateLink ?? '')}>
            Donate
          </Button>
        ) : null}
      </Modal.Footer>
    </Modal>
  );
}
