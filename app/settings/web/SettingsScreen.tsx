/*
 * Shows the settings form and keeps the user's edits in a working copy until Save sends them
 * through `core`. On mount the copy is filled from the settings file; each edit patches it and
 * marks the button "Save*". Save first has a changed pack service address checked, then writes the
 * whole copy, and its outcome is shown beside the button. Reset changes the stored settings first
 * and then loads the copy again. Answers that arrive after the screen has closed are dropped by
 * means of the `alive` flag.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Button, Form, Spinner } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { useCommunityLinks } from '../../kit/web/useCommunityLinks.js';
import { ExternalLink } from '../../kit/web/ExternalLink.js';
import { FormField } from '../../kit/web/FormField.js';
import { HelpIcon } from '../../kit/web/HelpIcon.js';
import { ServiceInUseNote } from './ServiceInUseNote.js';
import { describeError } from '../../../common/describeError.js';

/** The settings this screen edits, as the working copy holds them. */
export interface SettingsDraft {
  /**
   * Kept exactly as typed; nothing on this screen trims or checks it before Save sends it.
   */
  readonly gwInstallPath: string;
  readonly packDownloadDir: string;
  readonly writeToTxt: boolean;
  readonly deleteAfterUpload: boolean;
  readonly useLocalServers: boolean;
  readonly uploadDryRun: boolean;
  /** No control shows it; it is written back as it was read. */
  readonly autoUpdate: boolean;
  /** The pack service's address set by hand; empty: the program chooses at start. */
  readonly targetServerOverride: string;
}

/** What the last press of Save did, shown beside the button. */
type SaveOutcome =
  | { readonly kind: 'saved'; readonly serverChanged: boolean }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Limited to keys with a boolean value and a checkbox on the screen, so `box` can use `draft[key]`
 * as the checked state. `autoUpdate` is left out because it has no control.
 */
type BoxKey = 'writeToTxt' | 'deleteAfterUpload' | 'useLocalServers' | 'uploadDryRun';

/** The tip of the current-pack box: a click shows it, a further click hides it. */
export const TXT_TIP_DELAY = { show: 250, hide: 400 } as const;

/** Reads the settings file again and takes the edited values from it. */
async function loadDraft(): Promise<SettingsDraft> {
  // Awaited before the single-key requests are sent, so none of them runs ahead of this read.
  const record = await core.readSettings();
  // Only a stored `true` ticks a box; a missing value or a text such as "true" counts as false.
  const flag = async (key: string) => (await core.getSetting(key)) === true;
  // The names must stay in the order of the requests below. Five of the six are booleans, so two
  // swapped entries would still compile and silently exchange two settings.
  const [
    packDownloadDir,
    writeToTxt,
    deleteAfterUpload,
    useLocalServers,
    uploadDryRun,
    autoUpdate,
  ] = await Promise.all([
    core.getSetting('packDownloadDir'),
    flag('writeToTxt'),
    flag('deleteAfterUpload'),
    flag('useLocalServers'),
    flag('uploadDryRun'),
    flag('autoUpdate'),
  ]);
  // A value that is not text becomes an empty text, so the inputs always receive a string.
  return {
    targetServerOverride:
      typeof record.targetServerOverride === 'string' ? record.targetServerOverride : '',
    gwInstallPath: typeof record.gwInstallPath === 'string' ? record.gwInstallPath : '',
    packDownloadDir: typeof packDownloadDir === 'string' ? packDownloadDir : '',
    writeToTxt,
    deleteAfterUpload,
    useLocalServers,
    uploadDryRun,
    autoUpdate,
  };
}

export interface SettingsScreenProps {
  /**
   * Draws the button that puts back the game's icons, given where to show its
   * error. The installed packs are the packs feature's, which builds on the
   * settings, so the page frame hands the button in.
   */
  readonly restoreIcons: (onError: (message: string) => void) => ReactNode;
}

/** The settings a user may need: game folder, download folder, switches, and upkeep. */
export function SettingsScreen({ restoreIcons }: SettingsScreenProps) {
  // Null until the first load is done. The hooks must all stay above the early return for null,
  // since React needs the same hooks in the same order at each render.
  const [draft, setDraft] = useState<SettingsDraft | null>(null);
  // Set by any edit and not by comparing values: typing a letter and deleting it again still
  // leaves "Save*".
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<SaveOutcome | null>(null);
  // The address as the file holds it: only a changed one is checked and needs a restart.
  const [keptServer, setKeptServer] = useState('');
  // Both are empty until `settingsPaths` answers, and stay so if that request fails.
  const [paths, setPaths] = useState({ currentPackFile: '', logsDir: '' });
  // Filled by the button that `restoreIcons` draws; a failed Save is reported through `outcome`
  // instead. The next press of Save clears it.
  const [saveError, setSaveError] = useState('');
  // A ref and not state, because functions that resume after an await must see the present value,
  // not the one from the render that started them.
  const alive = useRef(true);
  const links = useCommunityLinks();

  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below would load again after each render and overwrite unsaved edits.
  const load = useCallback(async () => {
    const next = await loadDraft();
    if (!alive.current) return;
    setDraft(next);
    // Taken from the same read as the draft, so Save compares the typed address with what was
    // loaded beside it.
    setKeptServer(next.targetServerOverride);
    setChanged(false);
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode, in development, runs the effect, its clean-up
    // and the effect once more on the same ref. Left at false, the flag would drop every answer
    // and the spinner would stay.
    alive.current = true;
    load().catch((error: unknown) => logUnhandled(error));
    // Asked for separately from the draft, so a slow or failed answer does not hold back the form.
    core
      .settingsPaths()
      .then((answer) => {
        if (alive.current) setPaths(answer);
      })
      .catch((error: unknown) => logUnhandled(error));
    return () => {
      alive.current = false;
    };
  }, [load]);

  if (!draft) {
    return (
      <div className="d-flex justify-content-center p-5">
        <Spinner animation="border" role="status" aria-label="Loading settings" />
      </div>
    );
  }

  // Patches the latest draft instead of the rendered one, so two edits before the next render both
  // count. Clearing the outcome removes a "Saved" or an error that no longer fits what is on the
  // screen.
  const edit = (patch: Partial<SettingsDraft>) => {
    setDraft((current) => (current ? { ...current, ...patch } : current));
    setChanged(true);
    setOutcome(null);
  };

  // Runs for each change of the field, so typing three letters sends the flag three times. The
  // path itself stays in the draft until Save.
  const editInstallPath = (text: string) => {
    edit({ gwInstallPath: text });
    // Set by hand: start-up detection must leave it alone from the next save on.
    core.setSettings({ overrideInstallPath: true }).catch((error: unknown) => logUnhandled(error));
  };

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    pageLog.info('Saving...');
    // Disables the submit button, so a second press cannot start another save while this one runs.
    setSaving(true);
    setOutcome(null);
    setSaveError('');
    let next: SaveOutcome;
    try {
      // A new address is kept only once a pack service answers there; nothing
      // is saved otherwise, and the screen keeps what was typed.
      const wanted = draft.targetServerOverride.trim();
      const serverChanged = wanted !== keptServer.trim();
      // An empty or unchanged address skips the check, so other settings can be saved while the
      // service is down. A changed one is replaced by the form the check returns, for example
      // without its trailing slash. A refused address throws here, before `saveSettings` is
      // reached.
      const server = wanted !== '' && serverChanged ? await core.checkPackService(wanted) : wanted;
      await core.saveSettings({
        gwInstallPath: draft.gwInstallPath,
        autoUpdate: draft.autoUpdate,
        writeToTxt: draft.writeToTxt,
        deleteAfterUpload: draft.deleteAfterUpload,
        packDownloadDir: draft.packDownloadDir,
        useLocalServers: draft.useLocalServers,
        uploadDryRun: draft.uploadDryRun,
        targetServerOverride: server,
      });
      if (alive.current) {
        // Remembering the stored address lets a second Save pass without another check or restart
        // notice.
        setKeptServer(server);
        // Puts the stored form of the address into the field, so that the screen and the file
        // agree.
        setDraft((current) => (current ? { ...current, targetServerOverride: server } : current));
        setChanged(false);
      }
      next = { kind: 'saved', serverChanged };
    } catch (error) {
      pageLog.error('Error saving settings: ', error);
      // Nothing was saved: the edits stay, with what is wrong.
      next = { kind: 'failed', message: describeError(error) };
    }
    // The save itself runs to its end even if the user has left; only the display updates are
    // skipped.
    if (!alive.current) return;
    setSaving(false);
    setOutcome(next);
  };

  // The reset must finish before the load, or the old values would be read back. Loading replaces
  // the whole draft, so unsaved edits are dropped and the star goes away.
  const reset = async () => {
    try {
      await core.resetSettings();
      await load();
    } catch (error) {
      logUnhandled(error);
    }
  };

  const openLogs = async () => {
    try {
      // The button may be pressed before the paths have arrived, or after that request failed; the
      // folder is then asked for again.
      const folder = paths.logsDir || (await core.settingsPaths()).logsDir;
      await core.openFolder(folder);
    } catch (error) {
      logUnhandled(error);
    }
  };

  const restart = async () => {
    try {
      await core.restart();
    } catch (error) {
      logUnhandled(error);
    }
  };

  const clearCacheAndRestart = async () => {
    try {
      // Cleared and awaited before the restart; if clearing fails, the error is logged and no
      // restart follows.
      await core.clearCache();
      await core.restart();
    } catch (error) {
      logUnhandled(error);
    }
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type at each render, and React would rebuild the checkbox and lose its focus.
  const box = (key: BoxKey, label: string) => (
    <Form.Check
      type="checkbox"
      id={`setting-${key}`}
      label={label}
      checked={draft[key]}
      onChange={(event) => edit({ [key]: event.target.checked })}
    />
  );

  return (
    <div className="settings-screen p-4">
      <h1 className="h3 mb-3">Settings</h1>
      <Form onSubmit={(event) => void save(event)}>
        <FormField
          label="Gloamwick Install Path"
          value={draft.gwInstallPath}
          pathPicker
          onChange={editInstallPath}
          help={
            <p className="mb-0">
              This is the path that GW is installed in. For a step-by-step guide, visit{' '}
              <ExternalLink href={links.installPathHelp}>
                this guide on the Sigilbox site!
              </ExternalLink>
            </p>
          }
        />
        <FormField
          label="Pack Download Path"
          value={draft.packDownloadDir}
          pathPicker
          onChange={(text) => edit({ packDownloadDir: text })}
          help="This is the path that packs are temporarily downloaded to on your computer for extraction. You likely do not need to change this. "
        />
        <div className="d-flex align-items-center gap-1">
          {box('writeToTxt', 'Write current pack to .txt')}
          <CurrentPackHelp path={paths.currentPackFile} />
        </div>
        <FormField
          label="Pack Service Address"
          value={draft.targetServerOverride}
          onChange={(text) => edit({ targetServerOverride: text })}
          help="Leave this empty to use the Sigilbox pack service. A community that hosts its own pack service gives you its address (such as https://packs.example.org); it is checked before it is kept, and used from the next start."
        />
        {box('deleteAfterUpload', 'Delete .zip after upload')}
        {box('useLocalServers', 'Use Local Dev Servers')}
        <ServiceInUseNote
          useLocalServers={draft.useLocalServers}
          serviceAddress={draft.targetServerOverride}
        />
        {box('uploadDryRun', 'Upload Dry Run')}
        {saveError !== '' ? (
          <div role="alert" className="text-danger mt-3 settings-error">
            {saveError}
          </div>
        ) : null}
        <div className="d-flex flex-wrap gap-2 mt-4">
          <Button type="submit" variant="primary" disabled={saving}>
            {changed ? 'Save*' : 'Save'}
          </Button>
          <SaveStatus saving={saving} outcome={outcome} onRestart={() => void restart()} />
          <div className="ms-auto d-flex flex-wrap gap-2">
            {restoreIcons(setSaveError)}
            <Button variant="outline-danger" onClick={() => void reset()}>
              Reset to Default
            </Button>
            <Button variant="outline-secondary" onClick={() => void openLogs()}>
              Open Logs
            </Button>
            <Button variant="outline-secondary" onClick={() => void clearCacheAndRestart()}>
              Clear Cache (and restart)
            </Button>
          </div>
        </div>
      </Form>
    </div>
  );
}

/**
 * Shows one state at a time: a running save hides the earlier outcome, and with neither there is
 * nothing to show. A failure has the role `alert`, which screen readers announce at once, while
 * progress and success use the quieter `status`.
 */
function SaveStatus({
  saving,
  outcome,
  onRestart,
}: {
  saving: boolean;
  outcome: SaveOutcome | null;
  onRestart: () => void;
}) {
  if (saving) {
    return (
      <span className="align-self-center text-secondary" role="status">
        Saving…
      </span>
    );
  }
  if (!outcome) return null;
  if (outcome.kind === 'failed') {
    return (
      <span className="align-self-center text-danger" role="alert">
        Not saved: {outcome.message}
      </span>
    );
  }
  // The restart is offered only when the address changed, because the other settings saved here do
  // not set `serverChanged`.
  return (
    <span className="align-self-center d-flex align-items-center gap-2" role="status">
      <span className="text-success">Saved</span>
      {outcome.serverChanged ? (
        <>
          <span className="text-secondary">
            The pack service address is used from the next start.
          </span>
          <Button size="sm" variant="outline-primary" onClick={onRestart}>
            Restart now
          </Button>
        </>
      ) : null}
    </span>
  );
}

/**
 * Until the file's path arrives, `path` is empty and the sentence ends after "located at".
 */
function CurrentPackHelp({ path }: { path: string }) {
  return (
    <HelpIcon
      id="write-to-txt-help"
      hideDelayMs={TXT_TIP_DELAY.hide}
      help={<>Write current installed pack name and author to .txt file located at {path}</>}
    />
  );
}
