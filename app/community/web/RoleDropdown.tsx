import { useEffect, useState, type ComponentProps } from 'react';
import { Dropdown } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import type { UserRole } from '../../../common/user.js';
import { errorText, statusOf } from '../../../common/describeError.js';
import { MENU_ROLES, ROLE_FORBIDDEN_TEXT, ROLE_LABELS, roleLabel } from './roles.js';

export interface RoleDropdownProps {
  readonly username: string;
  readonly role: string | undefined;
  /** Reports a refused change; the caption stays. */
  readonly onError: (text: string) => void;
}

/**
 * One role of the menu, a button. The menu marks the role shown as selected,
 * which a button cannot be (a screen reader would not say it); it is the
 * current one instead.
 */
function RoleChoice({ 'aria-selected': selected, ...props }: ComponentProps<'button'>) {
  return <button type="button" {...props} aria-current={selected === true ? 'true' : undefined} />;
}

/** A user's role in the users table; choosing another one sets it on the service. */
export function RoleDropdown({ username, role, onError }: RoleDropdownProps) {
  const [shown, setShown] = useState(role);
  const [busy, setBusy] = useState(false);
  // A new listing brings the role the service holds.
  useEffect(() => setShown(role), [role]);

  const choose = async (next: UserRole) => {
    setBusy(true);
    try {
      await core.setUserRole(username, next);
      setShown(next);
    } catch (error) {
      onError(
        statusOf(error) === 403
          ? ROLE_FORBIDDEN_TEXT
          : `Error applying role to user: ${errorText(error)}`,
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dropdown>
      <Dropdown.Toggle
        variant="outline-secondary"
        size="sm"
        disabled={busy}
        id={`role-${username}`}
        aria-label={`Role of ${username}: ${roleLabel(shown)}`}
      >
        {roleLabel(shown)}
      </Dropdown.Toggle>
      <Dropdown.Menu>
        {MENU_ROLES.map((value) => (
          <Dropdown.Item
            key={value}
            as={RoleChoice}
            active={value === shown}
            onClick={() => void choose(value)}
          >
            {ROLE_LABELS[value]}
          </Dropdown.Item>
        ))}
      </Dropdown.Menu>
    </Dropdown>
  );
}
