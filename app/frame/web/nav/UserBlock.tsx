/*
 * Shows the avatar with a frame over it and, for a signed-in user, the display name. Both picture
 * addresses go through contentUrl, which gives an empty string for a relative path without a host;
 * the avatar then falls back to the placeholder, while the frame is left out.
 */
import type { UserData } from '../../../../common/user.js';
import { contentUrl } from '../../../kit/web/AppContext.js';
import { FallbackImage } from './FallbackImage.js';
import { PLACEHOLDER_AVATAR } from './placeholderAvatar.js';

export interface UserBlockProps {
  /** The signed-in user, or none for the signed-out view. */
  readonly user: UserData | null;
  readonly contentHost: string;
}

/** The round avatar under its frame, and the Steam name when signed in. */
export function UserBlock({ user, contentHost }: UserBlockProps) {
  // Empty when signed out or without an avatar address; an absolute address is kept even with no
  // host.
  const avatar = user?.steamAvatarUrl ? contentUrl(contentHost, user.steamAvatarUrl) : '';
  const frame = contentUrl(contentHost, 'resources/images/profile_accessory.png');
  return (
    <div className="user-block">
      <div className="avatar-stack">
        <FallbackImage
          className="avatar"
          src={avatar || PLACEHOLDER_AVATAR}
          fallback={PLACEHOLDER_AVATAR}
          alt={user ? 'Steam avatar' : 'Not signed in'}
        />
        {frame ? (
          <FallbackImage className="avatar-frame" src={frame} alt="" aria-hidden="true" />
        ) : null}
      </div>
      {user ? <div className="user-name">{user.steamDisplayName}</div> : null}
    </div>
  );
}
