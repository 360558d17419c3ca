/*
 * Gates the users table behind the right to update users and feeds its search text into a listing
 * paged by the service. Text from the search bar becomes the listing's query, a change of query or
 * page requests rows, and each row carries a role menu. Failures from those menus go to one modal,
 * apart from the listing's own error.
 */
import './community.css';
import { useState } from 'react';
import { Navigate } from 'react-router';
import { abilitiesFor } from '../../../common/abilities.js';
import { core } from '../../bridge/web/core.js';
import { routes } from '../../constants/routes.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import type { UserSummary } from '../../../common/user.js';
import { ErrorModal } from '../../kit/web/ErrorModal.js';
import { PagedTable } from './PagedTable.js';
import { RoleDropdown } from './RoleDropdown.js';
import { UserSearchBar } from './UserSearchBar.js';
import { usePagedListing } from './usePagedListing.js';

const COLUMNS = 4;

/**
 * The paging hook passes a page counted from 1. An empty search is left out of the request instead
 * of being sent as an empty filter.
 */
const listUsers = (page: number, limit: number, search: string) =>
  core.getUsers({
    page,
    limit,
    sort: 'steamDisplayName',
    ...(search !== '' ? { search } : {}),
  });

/** "Users": every account of the pack service, searched and paged by it, with its role. */
export function UsersScreen() {
  const { user } = useAppContext();
  if (!user || !abilitiesFor(user).can('update', 'Users')) {
    return <Navigate to={routes.PERKS} replace />;
  }
  // The listing's hooks live in a separate component, so a redirect sends no users request.
  return <UsersTable />;
}

function UsersTable() {
  const [search, setSearch] = useState('');
  const listing = usePagedListing<UserSummary, string>(listUsers, search);
  const [failure, setFailure] = useState('');
  const { rows } = listing;

  // Without the move back, a new text entered at index 3 would ask for page 4 of its results.
  // Repeating the same text at index 0 changes no state, so nothing is requested.
  const runSearch = (text: string) => {
    // One listing: the first page with the new text.
    listing.setPageIndex(0);
    setSearch(text);
  };

  return (
    <div className="community-screen users-screen">
      <UserSearchBar onSearch={runSearch} />
      <PagedTable
        listing={listing}
        what="users"
        columns={COLUMNS}
        head={
          <>
            <tr>
              <th colSpan={COLUMNS} className="text-center">
                User
              </th>
            </tr>
            <tr>
              <th>Display Name</th>
              <th>Author Name</th>
              <th>SteamID64</th>
              <th>Role</th>
            </tr>
          </>
        }
      >
        {rows.map((row) => (
          <tr key={row.username}>
            <td>{row.steamDisplayName ?? ''}</td>
            <td>{row.author?.name ?? ''}</td>
            <td>{row.username}</td>
            <td>
              <RoleDropdown username={row.username} role={row.role} onError={setFailure} />
            </td>
          </tr>
        ))}
      </PagedTable>
      <ErrorModal show={failure !== ''} text={failure} onClose={() => setFailure('')} />
    </div>
  );
}
