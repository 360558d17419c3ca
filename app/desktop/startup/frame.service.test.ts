import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildUsers } from '../../../service/demo/accounts.js';
import type { RequestContext } from '../../bridge/core/bridgeCore.js';
import { abilitiesFor } from '../../../common/abilities.js';
import { MemoryCredentialStore } from '../../account/credentialStore.js';
import { ServerApi } from '../../account/serverApi.js';
import { toUserData } from '../../account/user.js';
import { SettingsStore } from '../../settings/settingsStore.js';
import { quietLogger, recordingLogger } from '../../../test/support/loggers.js';
import type { PopupOptions } from '../../platform/shell.js';
import { createAppHandlers } from './appHandlers.js';
import { useDemoService } from '../../../test/support/demoService.js';

const context = {} as RequestContext<never>;
const users = buildUsers();
/**
 * The `!` hides a missing match from the type checker: without such an account, `run` fails when
 * its default reads `username`.
 */
const administrator = users.find((u) => u.role === 'Administrator' && !u.author)!;

const demo = useDemoService('frame');

/**
 * A sign-in window that plays the service's sign-in page: it loads the page,
 * then picks an account the way the page's button does and hands the record over.
 */
function signInWindow(username: string) {
  // Keeps the options of every opening, so a test can check the address and size asked for.
  const opened: PopupOptions[] = [];
  return {
    opened,
    async openPopup(options: PopupOptions) {
      opened.push(options);
      const page = await fetch(options.url);
      expect(page.ok).toBe(true);
      options.onLoad?.(options.url);
      // The leading slash replaces the whole path and query: `/auth/steam?v2=true` on the service
      // becomes `/auth/offline` on the same origin.
      const response = await fetch(new URL('/auth/offline', options.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username }),
      });
      const text = await response.text();
      // Handed over on a later timer, after `openPopup` has resolved, so sign-in already holds the
      // window's handle when the record arrives and closes it through that.
      setTimeout(() => options.onHandover(text), 0);
      // Closing reports `onClosed` as well. Sign-in has settled with the record by then, so this
      // late close does not turn the result into null.
      return { close: async () => options.onClosed?.() };
    },
  };
}

/** One run of the program's core: a fresh facade and settings over the same folders. */
function run(settingsDir: string, store: MemoryCredentialStore, username = administrator.username) {
  // Only the handlers get the recording logger; settings and facade log to the quiet one, so their
  // lines stay out of the checks.
  const logger = recordingLogger();
  const settings = new SettingsStore({
    dir: settingsDir,
    logger: quietLogger,
    locator: { getInstallPath: async () => '' },
    tempDir: demo.root,
  });
  const popup = signInWindow(username);
  const shell = {
    clearCache: async () => undefined,
    showErrorBox: async () => undefined,
    openPopup: popup.openPopup,
  };
  // The store comes from the caller: a later run given the same one finds the session an earlier
  // run left.
  const server = new ServerApi({
    settings,
    shell,
    logger: quietLogger,
    credentialStore: store,
  });
  const handlers = createAppHandlers({
    settings,
    server,
    shell,
    locator: { getInstallPath: async () => '' },
    uiLanguage: { initialize: async () => undefined },
    logger,
    version: '9.9.9',
    describeUser: toUserData,
  });
  return { handlers, logger, popup, settings };
}

describe('start-up and sign-in against the pack service', () => {
  it('starts signed out, signs in through the sign-in page, keeps the session over a restart and signs out', async () => {
    const settingsDir = path.join(demo.root, 'settings');
    fs.mkdirSync(settingsDir, { recursive: true });
    // An override makes start-up take this address as it stands, without calling
    // `determineTargetServer`.
    fs.writeFileSync(
      path.join(settingsDir, 'sigilboxSettings.json'),
      JSON.stringify({ targetServerOverride: demo.url }),
    );
    const store = new MemoryCredentialStore();

    const first = run(settingsDir, store);
    const started = await first.handlers.startUp!(context);
    expect(started).toEqual({
      user: null,
      version: '9.9.9',
      targetServer: demo.url,
      contentHost: `${demo.url}/content/`,
    });
    const logo = await fetch(`${started.contentHost}resources/images/logo.png`);
    expect(logo.headers.get('content-type')).toMatch(/image\/png/);

    const user = await first.handlers.signIn!(context);
    expect(first.popup.opened[0]).toMatchObject({
      url: `${demo.url}/auth/steam?v2=true`,
      width: 800,
      height: 600,
      handoverOrigin: demo.url,
    });
    expect(user?.username).toBe(administrator.username);
    expect(abilitiesFor(user).can('manage', 'all')).toBe(true);
    expect(first.logger.lines).toContain('info Web contents loaded');

    // After a restart the stored session comes back once the page asks for it.
    const second = run(settingsDir, store);
    expect((await second.handlers.startUp!(context)).user).toBeNull();
    expect((await second.handlers.restoreSession!(context))?.username).toBe(administrator.username);
    await second.handlers.signOut!(context);

    // Same folder and store once more: the sign-out must have removed the stored session, not just
    // the second run's user.
    const third = run(settingsDir, store);
    await third.handlers.startUp!(context);
    expect(await third.handlers.restoreSession!(context)).toBeNull();
  });

  it('pops the pending notifications in turn as each is dismissed', async () => {
    const settingsDir = path.join(demo.root, 'settings-notes');
    fs.mkdirSync(settingsDir, { recursive: true });
    fs.writeFileSync(
      path.join(settingsDir, 'sigilboxSettings.json'),
      JSON.stringify({ targetServerOverride: demo.url }),
    );
    const { handlers, settings } = run(settingsDir, new MemoryCredentialStore());
    await handlers.startUp!(context);
    // Pops come from this second facade while dismissals go through the handlers. Both use one
    // `SettingsStore`, which is how a dismissal reaches the next pop.
    const server = new ServerApi({
      settings,
      shell: { clearCache: async () => undefined },
      logger: quietLogger,
      credentialStore: new MemoryCredentialStore(),
    });
    await server.initialize();
    const seen: string[] = [];
    for (let next = await server.popNotification(); next; next = await server.popNotification()) {
      expect(seen).not.toContain(next._id);
      seen.push(next._id);
      await handlers.dismissNotification!(context, next._id);
      // Stops after the 21st notification, so a service that kept giving new ids could not loop
      // for ever.
      if (seen.length > 20) break;
    }
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Read from the file, not the store, to prove that the dismissal was saved to disk.
    const stored = JSON.parse(
      fs.readFileSync(path.join(settingsDir, 'sigilboxSettings.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(stored.lastNotificationRead).toBe(seen.at(-1));
  });
});
