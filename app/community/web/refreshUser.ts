import { core } from '../../bridge/web/core.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import type { UserData } from '../../../common/user.js';

/**
 * Re-reads the signed-in user and hands it to the application context, so the
 * navigation's unread count follows. No answer (a passing failure of the poll)
 * keeps the user the screen has rather than signing it out.
 */
export function refreshUser(setUser: (user: UserData | null) => void): Promise<void> {
  return core
    .getUser()
    .then((fresh) => {
      if (fresh) setUser(fresh);
    })
    .catch(logUnhandled);
}
