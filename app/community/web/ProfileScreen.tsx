import './community.css';
import { useEffect } from 'react';
import { Navigate } from 'react-router';
import { routes } from '../../constants/routes.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { AuthorProfileForm } from './AuthorProfileForm.js';
import { NotificationsTable } from './NotificationsTable.js';
import { refreshUser } from './refreshUser.js';

export const NO_AUTHOR_PROFILE_LINE = 'No author profile is linked to your account.';

/** "My Profile": the avatar, the author facts and profile form, and the notifications. */
export function ProfileScreen() {
  const { user, setUser } = useAppContext();

  useEffect(() => {
    if (user) void refreshUser(setUser);
    // Once per showing of the screen; the table keeps the user fresh from then on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!user) return <Navigate to={routes.PERKS} replace />;
  const author = user.author ?? null;
  const downloads = author?.totalDownloads;

  return (
    <div className="community-screen profile-screen">
      <div className="profile-head d-flex align-items-center gap-4 mb-3">
        {user.steamAvatarUrl ? (
          <img className="profile-avatar" src={user.steamAvatarUrl} alt="Steam avatar" />
        ) : null}
        <div>
          {author ? (
            <>
              <div>
                <strong>Author Name:</strong> {author.name ?? ''}
              </div>
              <div>
                <strong>Role:</strong> {user.role ?? ''}
              </div>
              <div>
                <strong>Total pack downloads:</strong>{' '}
                {typeof downloads === 'number' ? downloads : 'Unknown'}
              </div>
            </>
          ) : (
            <>
              <div>
                <strong>Role:</strong> {user.role ?? ''}
              </div>
              <p className="text-secondary mb-0 no-author-line">{NO_AUTHOR_PROFILE_LINE}</p>
            </>
          )}
        </div>
      </div>
      {author ? (
        // Keyed by the author, so a profile linked later starts a fresh form.
        <AuthorProfileForm key={author.name ?? ''} author={author} setUser={setUser} />
      ) : null}
      <div className="notifications-panel mt-4">
        <NotificationsTable setUser={setUser} />
      </div>
    </div>
  );
}
