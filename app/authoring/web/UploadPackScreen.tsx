/*
 * Collects what a pack upload needs (folder, title, description, author and card pictures) and
 * hands it to `runUpload`. Leaving the folder field runs a check that yields the generated
 * previews; the author's own pictures are laid over them, and the same merged list is shown on the
 * card and uploaded. Submitting starts a run at once, or after a check still under way. State
 * drives what is drawn, while refs hold the flags that must be current between renders. If the
 * agreement is needed, accepting it starts the run afresh.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Button, Form, ProgressBar, Spinner } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { abilitiesFor } from '../../../common/abilities.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { ErrorModal } from '../../kit/web/ErrorModal.js';
import { FormField } from '../../kit/web/FormField.js';
import { InfoModal } from '../../kit/web/InfoModal.js';
import { NoAuthorProfileNotice } from '../../kit/web/NoAuthorProfileNotice.js';
import { ActivityLog } from './ActivityLog.js';
import { reportLines, stampLines } from './activityLog.js';
import { checkFolder } from './folderCheck.js';
import { labelledPacks, type LabelledPack } from './packLabels.js';
import { cardImages, NO_PICTURES, type CardPictures } from './previewImages.js';
import { pickPicture } from './pickPicture.js';
import { TitleField } from './TitleField.js';
import { UploadAgreementModal } from './UploadAgreementModal.js';
import { UploadPreviewCard } from './UploadPreviewCard.js';
import { runUpload } from './uploadRun.js';
import { describeError } from '../../../common/describeError.js';
import './upload.css';

export interface UploadPackScreenProps {
  /** Update mode: the pack whose new version is uploaded. */
  readonly packId?: string;
}

/** Where an author turns a folder of icons into a published pack, or a new version of one. */
export function UploadPackScreen({ packId }: UploadPackScreenProps) {
  const { user } = useAppContext();
  // The form is a component of its own because this return would otherwise come before its hooks,
  // and React needs the same hooks to run at every render.
  if (!user?.author) return <NoAuthorProfileNotice />;
  return <UploadForm {...(packId !== undefined ? { packId } : {})} />;
}

function UploadForm({ packId }: UploadPackScreenProps) {
  const { user, setUser } = useAppContext();
  const updateMode = packId !== undefined;
  const profileName = user?.author?.name ?? '';
  const isAdmin = useMemo(() => abilitiesFor(user).can('manage', 'all'), [user]);
  const [folder, setFolder] = useState('');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // In update mode the field starts empty and is filled from the loaded pack, so the profile name
  // does not appear there as if it were the pack's.
  const [author, setAuthor] = useState(updateMode ? '' : profileName);
  const [suggestions, setSuggestions] = useState<readonly LabelledPack[]>([]);
  const [generated, setGenerated] = useState<readonly string[]>([]);
  // The author's picks are kept apart from the generated previews, so checking another folder
  // replaces the latter without losing the former.
  const [pictures, setPictures] = useState<CardPictures>(NO_PICTURES);
  // Set by `runUpload` through its callbacks; it shows the spinner and the progress bar. `busy` is
  // wider: it spans the whole of `startRun` and disables the button.
  const [running, setRunning] = useState(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState(0);
  const [logLines, setLogLines] = useState<readonly string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [agreementShown, setAgreementShown] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // Number of the newest folder check; a check whose own number is lower has been overtaken.
  const latestCheck = useRef(0);
  // A folder check under way, and an upload pressed meanwhile: the typed folder
  // is checked as the field is left, which pressing "Upload Pack" does, so the
  // run waits for that check and then starts with what it accepted.
  const checking = useRef(false);
  const runWaiting = useRef(false);
  // A counter and not a flag, so that each request changes the value and fires the effect that
  // starts the run.
  const [runRequests, setRunRequests] = useState(0);
  // A ref because it changes at once, whereas `busy` disables the button only from the next
  // render; a second start in between is stopped here.
  const runUnderWay = useRef(false);

  // Lines of one call share one time stamp. They are appended to the current state, so a run that
  // began in an earlier render does not overwrite lines added since.
  const log = (lines: string | readonly string[]) => {
    const list = typeof lines === 'string' ? [lines] : lines;
    for (const line of list) pageLog.debug(line);
    const stamped = stampLines(list, new Date());
    setLogLines((current) => [...current, ...stamped]);
  };
  const report = (text: string) => {
    pageLog.debug(text);
    log(reportLines(text));
  };
  // An emptied field falls back to the profile's name, on the card as well as in the upload.
  const authorOrProfile = () => (author !== '' ? author : profileName);

  const fillFrom = async (id: string, withAuthor: boolean) => {
    // Nothing is set until the pack has arrived, so a failed load leaves the fields as they were.
    const pack = await core.getPack(id);
    setTitle(pack.name ?? '');
    setDescription(pack.description ?? '');
    // The author field of a user who may not change it keeps the own name.
    if (withAuthor) setAuthor(pack.author ?? '');
  };

  useEffect(() => {
    // Turned off on leaving the screen, so that late answers no longer set suggestions or errors.
    let live = true;
    core
      .updateLightPacks()
      .then((packs) => live && setSuggestions(labelledPacks(packs)))
      .catch((failure: unknown) => {
        pageLog.error('Error updating packs: ', failure);
        if (live)
          setError(`Your packs could not be loaded for the title: ${describeError(failure)}`);
      });
    if (packId !== undefined) {
      // The author is taken over whatever the user's role, as update mode shows the pack's own and
      // locks the field.
      fillFrom(packId, true).catch((failure: unknown) => {
        if (live) setError(`The pack ${packId} could not be loaded: ${describeError(failure)}`);
      });
    }
    return () => {
      live = false;
    };
    // Runs when the screen opens; a new pack id opens a new screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onFolder = async (text: string) => {
    // Only the latest choice counts: an earlier, slower check must not win.
    const ticket = ++latestCheck.current;
    checking.current = true;
    const result = await checkFolder(text, core, report);
    // With `/a` as check 1 and `/b` as check 2, a late answer for `/a` finds 1 against 2 and
    // stops. It leaves `checking` on, since that now belongs to `/b`.
    if (ticket !== latestCheck.current) return;
    checking.current = false;
    if (result.ok) {
      pageLog.info('Setting preview images...');
      // Folder and previews change together and only on acceptance; after a refusal the last
      // accepted pair stays in use.
      setGenerated(result.previews);
      setFolder(text);
    } else {
      setError(result.text);
    }
    // A refused folder answers the press with its error; an accepted one starts
    // the run from the next render, which holds the folder and previews just set.
    if (runWaiting.current && result.ok) setRunRequests((count) => count + 1);
    // Cleared after a refusal too, so that an old press does not start a run when a later folder
    // is accepted.
    runWaiting.current = false;
  };

  const onPick = async (index: number) => {
    try {
      const picked = await pickPicture(core);
      // Closing the file dialog without a choice is no error and leaves the card as it is.
      if (picked.kind === 'cancelled') return;
      if (picked.kind === 'refused') setError(picked.text);
      else setPictures((current) => picked.apply(current, index));
    } catch (failure) {
      setError(`The picture could not be read: ${describeError(failure)}`);
    }
  };

  const images = cardImages(generated, pictures);
  // Reads the fields as they were at the render that made this function, which is why a run
  // delayed by a check goes through `runRequests` instead of being called from `onFolder`.
  const startRun = async () => {
    if (runUnderWay.current) return;
    // Set before the first await, so there is no gap in which a second call could pass the test
    // above.
    runUnderWay.current = true;
    setBusy(true);
    try {
      await runUpload(
        {
          folder,
          title,
          author: authorOrProfile(),
          description,
          images,
          bannerMode: pictures.bannerMode,
        },
        core,
        {
          log,
          setProgress,
          setRunning,
          showAgreement: () => setAgreementShown(true),
          showError: setError,
          showSuccess: setSuccess,
          programLog: pageLog,
        },
      );
    } finally {
      // Released in `finally`, so a run that throws does not block the next one.
      runUnderWay.current = false;
      setBusy(false);
    }
  };

  const agree = async () => {
    setAccepting(true);
    try {
      // The acceptance is recorded before the user is fetched again and the run restarted: the
      // upload asks for the user anew and would otherwise demand the agreement once more.
      await core.acceptUploadAgreement();
      setUser(await core.getUser());
      setAgreementShown(false);
      // Not awaited, so `accepting` goes off now and not when the upload ends.
      void startRun();
    } catch (failure) {
      pageLog.error('Error accepting upload agreement: ', failure);
      setAgreementShown(false);
      setError('Unknown error accepting upload agreement');
    } finally {
      setAccepting(false);
    }
  };

  useEffect(() => {
    // The count is 0 when the screen opens, so the effect's first pass starts nothing.
    if (runRequests > 0) void startRun();
    // Only a new request starts a run; startRun itself is new at each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [runRequests]);

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The press is only noted here; `onFolder` turns it into a run once the check accepts the
    // folder.
    if (checking.current) runWaiting.current = true;
    else void startRun();
  };

  return (
    <div className="upload-screen p-4">
      <h3 className="mb-3">{updateMode ? 'Upload a New Version' : 'Upload Pack'}</h3>
      <Form onSubmit={submit}>
        <TitleField
          title={title}
          locked={updateMode}
          suggestions={suggestions}
          onType={setTitle}
          onChoose={(id) => {
            // Only an administrator takes over the chosen pack's author; for others the load fills
            // title and description alone.
            fillFrom(id, isAdmin).catch((failure: unknown) =>
              setError(`The pack ${id} could not be loaded: ${describeError(failure)}`),
            );
          }}
        />
        <FormField
          label="Description"
          value={description}
          disabled={updateMode}
          onChange={setDescription}
        />
        <FormField
          label="Author"
          value={author}
          disabled={updateMode || !isAdmin}
          onChange={setAuthor}
        />
        <FormField
          label="Pack Directory Location"
          help="The folder that holds your pack's icons, in the game's folders or all in one."
          value={folder}
          pathPicker
          changeOnLeave
          onChange={(text) => void onFolder(text)}
        />
        <h4 className="mt-4">Preview</h4>
        <div className="upload-preview mb-3">
          <UploadPreviewCard
            title={title}
            author={authorOrProfile()}
            images={images}
            onPick={(index) => void onPick(index)}
          />
        </div>
        <Button type="submit" variant="primary" disabled={busy}>
          {running ? <Spinner as="span" animation="border" size="sm" className="me-2" /> : null}
          Upload Pack
        </Button>
        {running ? <ProgressBar className="my-3" now={progress} label={`${progress}%`} /> : null}
      </Form>
      <div className="mt-3">
        <ActivityLog lines={logLines} />
      </div>
      <ErrorModal
        show={error !== null}
        title="Error generating pack"
        text={error ?? ''}
        onClose={() => setError(null)}
      />
      <InfoModal
        show={success !== null}
        title="Success"
        text={success ?? ''}
        onClose={() => setSuccess(null)}
      />
      <UploadAgreementModal
        show={agreementShown}
        accepting={accepting}
        onAgree={() => void agree()}
        onCancel={() => setAgreementShown(false)}
      />
    </div>
  );
}
