/*
 * Collects a Steam id and an author name and hands both to onConnect; the request and its outcome
 * belong to the parent. The button is disabled while the parent is busy or either field is blank.
 */
import { useState, type FormEvent } from 'react';
import { Button, Form } from 'react-bootstrap';
import { FormField } from '../../kit/web/FormField.js';

export interface ConnectAuthorFormProps {
  readonly busy: boolean;
  readonly onConnect: (steamId: string, author: string) => void;
}

/** Connects a Steam account to an existing author profile. */
export function ConnectAuthorForm({ busy, onConnect }: ConnectAuthorFormProps) {
  const [steamId, setSteamId] = useState('');
  const [author, setAuthor] = useState('');
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Passed as typed: trimming serves only the blank check here, so the caller trims before use.
    onConnect(steamId, author);
  };
  return (
    <Form className="connect-author-form" onSubmit={submit}>
      <h4>Connect an author profile</h4>
      <FormField label="Steam Id" value={steamId} onChange={setSteamId} />
      <FormField label="Author" value={author} onChange={setAuthor} />
      <Button
        type="submit"
        variant="primary"
        disabled={busy || steamId.trim() === '' || author.trim() === ''}
      >
        Set
      </Button>
    </Form>
  );
}
