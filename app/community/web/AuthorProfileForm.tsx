/*
 * Edits the author profile in local state and writes it back as a whole on submit. The fields
 * start from the author prop, and each link gets a local key so that rows can be changed and
 * removed by identity. A save sends the profile, then refreshes the shared user, then reports
 * success; a failure at either step opens the error dialog and leaves the typed text in place.
 */
import { useState, type FormEvent } from 'react';
import { Button, Form } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import type { AuthorProfile } from '../../../common/packMeta.js';
import type { UserData } from '../../../common/user.js';
import { ErrorModal } from '../../kit/web/ErrorModal.js';
import { FormField } from '../../kit/web/FormField.js';
import { InfoModal } from '../../kit/web/InfoModal.js';
import { AuthorLinkEditor, type AuthorLink } from './AuthorLinkEditor.js';
import { errorText } from '../../../common/describeError.js';
import { PlusIcon } from './icons.js';
import { refreshUser } from './refreshUser.js';

export interface AuthorProfileFormProps {
  /** The profile as the screen was first shown; later refreshes do not overwrite the form. */
  readonly author: AuthorProfile;
  readonly setUser: (user: UserData | null) => void;
}

/**
 * The key is for this form alone: save picks out label and link, so it is not sent.
 */
interface KeyedLink extends AuthorLink {
  readonly key: number;
}

/**
 * Counts up for the life of the page, so a key is not reused. With rows 0, 1 and 2, removing 1
 * leaves 0 and 2, and React keeps row 2's inputs; list positions would have shifted it to 1.
 */
let nextKey = 0;
const keyed = (link: AuthorLink): KeyedLink => ({ ...link, key: nextKey++ });

/** The public author profile: "About Me", "Donation Link" and the other named links. */
export function AuthorProfileForm({ author, setUser }: AuthorProfileFormProps) {
  const [blurb, setBlurb] = useState(author.blurb ?? '');
  const [donateLink, setDonateLink] = useState(author.donateLink ?? '');
  // Passed as a function so that keys are handed out on the first render, not again on later ones.
  const [links, setLinks] = useState<KeyedLink[]>(() =>
    (author.links ?? []).map((link) => keyed({ label: link.label, link: link.link })),
  );
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState('');

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // Covers a submit that arrives while a save is pending, whatever raised it.
    if (saving) return;
    setSaving(true);
    try {
      // Sent as they stand, empty link records included.
      await core.updateAuthorProfile({
        blurb,
        donateLink,
        links: links.map(({ label, link }) => ({ label, link })),
      });
      // Comes after the update, so that the user read back can hold the new profile.
      await refreshUser(setUser);
      setSaved(true);
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setSaving(false);
    }
  };

  // The row's own key is written last, so the value from the editor cannot replace it. Working
  // from the current list keeps edits made in quick succession.
  const change = (key: number, value: AuthorLink) =>
    setLinks((list) => list.map((item) => (item.key === key ? { ...value, key } : item)));

  return (
    <Form className="author-profile-form" onSubmit={(event) => void save(event)}>
      <h4>General</h4>
      <FormField label="About Me" value={blurb} onChange={setBlurb} />
      <FormField label="Donation Link" value={donateLink} onChange={setDonateLink} />
      <h4>Other Links (Discord, Twitter, etc..)</h4>
      {links.map((item) => (
        <AuthorLinkEditor
          key={item.key}
          value={item}
          onChange={(value) => change(item.key, value)}
          onRemove={() => setLinks((list) => list.filter((other) => other.key !== item.key))}
        />
      ))}
      <div className="mb-3">
        <button
          type="button"
          className="btn btn-link p-0"
          aria-label="Add link"
          onClick={() => setLinks((list) => [...list, keyed({ label: '', link: '' })])}
        >
          <PlusIcon />
        </button>
      </div>
      <Button type="submit" variant="primary" disabled={saving}>
        Save
      </Button>
      <InfoModal
        show={saved}
        title="Success"
        text="Author profile updated successfully!"
        onClose={() => setSaved(false)}
      />
      <ErrorModal
        show={failure !== ''}
        title="Error updating author profile"
        text={failure}
        onClose={() => setFailure('')}
      />
    </Form>
  );
}
