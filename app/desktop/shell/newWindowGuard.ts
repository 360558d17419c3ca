import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../../platform/cdp/connection.js';
import { checkedWebAddress } from './external.js';
import type { Logger } from '../../platform/logger.js';
import { describeError } from '../../../common/describeError.js';

const BLANK = new Set(['', 'about:blank']);

/**
 * Windows that the program's page opens (a link with a target, a middle click,
 * window.open) never become browser windows of their own: an http or https
 * address goes to the default browser, anything else is refused, and the window
 * is closed. Needs target discovery to be on, which the main window turns on.
 */
export function guardNewWindows(
  cdp: CdpConnection,
  mainTargetId: string,
  openExternal: (url: string) => Promise<void>,
  logger: Logger,
): () => void {
  const handled = new Set<string>();
  const consider = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.openerId !== mainTargetId) return;
    if (handled.has(targetInfo.targetId)) return;
    // window.open() starts blank and is sent on afterwards: wait for the address.
    if (BLANK.has(targetInfo.url)) return;
    handled.add(targetInfo.targetId);
    void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    let address: string;
    try {
      address = checkedWebAddress(targetInfo.url);
    } catch {
      logger.warn(`Refused to open a window for ${targetInfo.url}`);
      return;
    }
    openExternal(address).catch((error: unknown) =>
      logger.error(`Could not open ${address}: ${describeError(error)}`),
    );
  };
  const stops = [
    cdp.on('Target.targetCreated', consider),
    cdp.on('Target.targetInfoChanged', consider),
    cdp.on('Target.targetDestroyed', ({ targetId }) => handled.delete(targetId)),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
