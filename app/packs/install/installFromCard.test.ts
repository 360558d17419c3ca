/*
 * Exercises an install from a pack card, first by calling installFromCard directly and then
 * through the bridge with an in-memory transport pair. The direct tests change the rig's settings
 * between calls and compare the outcome objects and the current-pack text file. The bridge test
 * follows one request from client to handler and back, with its progress texts arriving on the
 * way.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeCore } from '../../bridge/core/bridgeCore.js';
import { createMemoryTransportPair } from '../../bridge/memoryTransport.js';
import { BridgeClient } from '../../bridge/web/client.js';
import { PRODUCT_LINKS } from '../../constants/deployment.js';
import { currentPackFilePath } from '../../settings/paths.js';
import { createInstallHandlers } from './handlers.js';
import { installFromCard } from './installFromCard.js';
import { useServiceRig } from './testing/installRig.js';

const setup = useServiceRig();

/**
 * A function, so that `setup.rig` is read while a test runs and not when the module loads.
 */
const textFile = () => currentPackFilePath(path.dirname(setup.rig.settings.settingsPath));
const ember = { id: 'ember', author: 'Ann', name: 'Ember Sigils' };

describe('installFromCard', () => {
  it('writes the current-pack line only when writeToTxt is exactly true', async () => {
    expect(
      await installFromCard(
        ember,
        ['perks/iconperks_smallgame.png'],
        () => undefined,
        setup.rig.deps,
      ),
    ).toEqual({
      ok: true,
    });
    // The install succeeded, yet the text file was not created, as the setting is not yet true.
    await expect(stat(textFile())).rejects.toThrow(/ENOENT/);

    setup.rig.settings.settings.writeToTxt = true;
    expect(
      await installFromCard(
        ember,
        ['perks/iconperks_soulguard.png'],
        () => undefined,
        setup.rig.deps,
      ),
    ).toEqual({ ok: true });
    expect(await readFile(textFile(), 'utf8')).toBe('Current Perk Pack: Ann - Ember Sigils');
  });

  it('answers failures with the card text, and the help link only for a missing game folder', async () => {
    setup.rig.settings.settings.gwInstallPath = '';
    // The message names no folder, which is the wording InstallPathNotFoundError uses when it is
    // given none.
    expect(await installFromCard(ember, [], () => undefined, setup.rig.deps)).toEqual({
      ok: false,
      message:
        'Error installing pack ember: GW Installation not found. Please go to the Settings tab and set your GW Installation Path.',
      helpLink: PRODUCT_LINKS.installPathHelp,
    });
    // With the game folder set again, the unknown id is what fails, and toEqual would reject an
    // outcome that carried a help link.
    setup.rig.settings.settings.gwInstallPath = setup.rig.gameDir;
    const unknown = await installFromCard({ id: 'gone' }, [], () => undefined, setup.rig.deps);
    expect(unknown).toEqual({
      ok: false,
      message: expect.stringMatching(/^Error installing pack gone: The pack service answered 404/),
    });
  });
});

describe('installPack over the bridge', () => {
  it('streams the progress texts and answers the outcome', async () => {
    const pair = createMemoryTransportPair();
    const core = new BridgeCore(pair.core, setup.rig.logger);
    core.handleAll(createInstallHandlers(setup.rig.deps));
    const client = new BridgeClient(pair.page);
    const texts: string[] = [];
    const outcome = await client.api.installPack(ember, ['items/iconitems_toolbox.png'], {
      onProgress: (text) => texts.push(text),
    });
    expect(outcome).toEqual({ ok: true });
    // Steps are sent at once, but percentages between them may be held back or dropped depending
    // on timing, so just the two ends are compared.
    expect(texts[0]).toBe('Downloading...');
    expect(texts.at(-1)).toBe('Copying...');
    expect(Object.keys(await setup.rig.icons())).toContain('Items/iconItems_toolbox.png');
    // An empty id rejects the call itself, unlike a failed install, which resolves with `ok:
    // false`.
    await expect(
      client.api.installPack({ id: '' }, [], { onProgress: () => undefined }),
    ).rejects.toThrow(/Invalid arguments/);
    core.close();
  });
});
