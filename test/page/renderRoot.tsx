import { render } from '@testing-library/react';
import type { Handlers } from '../../app/bridge/core/bridgeCore.js';
import type { StartUpResult } from '../../app/bridge/contract/app.js';
import { PRODUCT_LINKS } from '../../app/constants/deployment.js';
import { StartUpGate } from '../../app/frame/web/StartUpGate.js';
import { rulesFor, type RuleSource } from '../../common/abilities.js';
import type { UserData } from '../../common/user.js';
import { connectMemoryBridge } from './memoryBridge.js';

/** A user record as the core hands it to the page, with the rules its role and profile give. */
export function userRecord(
  source: RuleSource & { username?: string; numNotifications?: number },
): UserData {
  const { username = 'someone', numNotifications = 0, ...rest } = source;
  return {
    username,
    steamDisplayName: `${username} on Steam`,
    numNotifications,
    ...rest,
    author: source.author ? { name: source.author.name ?? '', blurb: '', links: [] } : null,
    rules: rulesFor(source),
  } as UserData;
}

/** The core's answers a quiet root needs; tests replace the ones they look at. */
export function quietCore(overrides: Handlers = {}): Handlers {
  return {
    updateLightPacks: () => [],
    detectGamePath: () => undefined,
    popNotification: () => null,
    getNumNotifications: () => 0,
    getConfig: () => ({ voteActive: false }),
    appMenu: () => [],
    getUser: () => null,
    communityLinks: () => PRODUCT_LINKS,
    ...overrides,
  };
}

/** Renders the real page (start-up, then the root) over the in-memory bridge. */
export function renderRoot(handlers: Handlers, user: UserData | null = null) {
  window.location.hash = '';
  const startUp: StartUpResult = {
    user,
    version: '3.1.4',
    contentHost: 'http://content.test/',
    targetServer: 'http://service.test',
  };
  const bridge = connectMemoryBridge({
    startUp: () => startUp,
    restoreSession: () => user,
    firstContentShown: () => undefined,
    ...handlers,
  });
  const view = render(<StartUpGate />);
  return { bridge, view };
}
