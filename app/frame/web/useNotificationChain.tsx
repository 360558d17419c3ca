/*
 * Holds at most one popup and works through the notifications the core hands out. popNext shows
 * the next one, and dismiss clears it, reports it and calls popNext again. Failures of popNext
 * reach its direct caller, while dismiss logs them.
 */
import { useCallback, useRef, useState } from 'react';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import type { UserData } from '../../../common/user.js';
import type { PopupNotification } from './NotificationPopup.js';

export const ACCOUNT_REMINDER: PopupNotification = {
  _id: '',
  name: 'You have new account notifications',
  text: 'Go to your profile to see your unread notifications!',
};

/**
 * Pending server notifications one after another, then once per run the
 * reminder of unread account notifications. `userRef` is read when each pop
 * runs, so a sign-in during the chain is noticed.
 */
export function useNotificationChain(userRef: { readonly current: UserData | null }) {
  const [notification, setNotification] = useState<PopupNotification | null>(null);
  const reminderShown = useRef(false);

  const popNext = useCallback(async () => {
    const next = await core.popNotification();
    if (next) {
      setNotification({
        _id: String(next._id ?? ''),
        name: next.name ?? '',
        text: next.text ?? '',
      });
      return;
    }
    if (!userRef.current || reminderShown.current) return;
    const unread = await core.getNumNotifications();
    // The flag is checked again because another popNext may have shown the reminder during the
    // await.
    if (unread && !reminderShown.current) {
      reminderShown.current = true;
      setNotification(ACCOUNT_REMINDER);
    }
  }, [userRef]);

  const dismiss = useCallback(
    async (dismissed: PopupNotification) => {
      // Cleared before the calls to the core, so the popup closes at once. If reporting fails,
      // popNext is skipped and the chain pauses until it is next called.
      setNotification(null);
      try {
        if (dismissed._id !== '') await core.dismissNotification(dismissed._id);
        await popNext();
      } catch (error) {
        pageLog.error('Error popping notification: ', error);
      }
    },
    [popNext],
  );

  return { notification, popNext, dismiss };
}
