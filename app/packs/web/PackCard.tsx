/*
 * Draws one pack as a card and runs its install, with the chooser, details and uninstall result
 * dialogs kept as state beside it. A press on Install, here or in the variant list, stores a
 * target and opens the chooser; confirming there hands the chosen keys to the core, whose outcome
 * goes to the screen through the callbacks. Each install, ended well or badly, also triggers a
 * refresh of the shared installed state, from which the card reads whether its own pack is
 * installed. Targets are stored apart from the card's own pack because one set of dialogs serves
 * the pack and its variants.
 */
import { useContext, useState } from 'react';
import type { PackToInstall } from '../../bridge/contract/install.js';
import type { UndoOutcome } from '../../bridge/contract/ledger.js';
import { Button, Collapse } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { variantsOf, type PackMeta, type PackType } from '../../../common/packMeta.js';
import { CardFootContext } from './cardFoot.js';
import { chooserModule } from './chooserLoad.js';
import { useLaterModule } from '../../kit/web/laterModule.js';
import { describeError } from '../../../common/describeError.js';
import { ChevronIcon } from './icons.js';
import { InstallButton } from './InstallButton.js';
import { InstalledLine, UndoResultModal, UninstallButton } from './InstalledRow.js';
import { refreshInstalled, useInstalled } from './installedState.js';
import { lastUpdatePhrase } from './lastUpdate.js';
import { PackDetailsModal } from './PackDetailsModal.js';
import { ActionLink, AuthorLinks, ChapterLink, ContentsSummary } from './PackFacts.js';
import { PackTitle } from './PackTitle.js';
import { PreviewStrip } from './PreviewStrip.js';
import { cardPreviewNames } from './previewNames.js';
import { VariantList } from './VariantList.js';

/** What a card reports to the screen that shows it. */
export interface PackCardCallbacks {
  /**
   * The help link comes only with a failure the core reports as an outcome; an exception during an
   * install gives text alone.
   */
  readonly onError: (text: string, helpLink?: string) => void;
  /**
   * Receives the id of the pack that was installed, which is the variant's id when the install
   * began in the variant list.
   */
  readonly onInstallComplete: (packId: string) => void;
  readonly onAuthorClick: (author: string) => void;
  /** Narrows the screen's search to a text (a chapter, a parent or variant id). */
  readonly setFilter: (text: string) => void;
  /**
   * Only handed on to the foot component taken from the context; nothing else in the card calls
   * it.
   */
  readonly onModifyComplete: () => void;
}

export interface PackCardProps extends PackCardCallbacks {
  readonly meta: PackMeta;
  readonly id: string;
  readonly type: PackType;
}

/** One pack: previews, title, facts, Install, Details and its variants. */
export function PackCard(props: PackCardProps) {
  const { meta, onError, onInstallComplete, onAuthorClick, setFilter, onModifyComplete } = props;
  // A count and not a flag, because a variant can be installed from the same card while another
  // install runs. Two installs take it from 0 to 2; when one ends it is 1, so the button still
  // shows progress until the other ends too.
  const [running, setRunning] = useState(0);
  const [progressText, setProgressText] = useState('');
  // The pack the chooser is open for: this card's own or one of its variants. It keeps its value
  // after the chooser closes, so the dialog's content does not change while it fades out.
  const [installTarget, setInstallTarget] = useState<PackMeta>(meta);
  const [chooserShown, setChooserShown] = useState(false);
  // The dialogs are put in place the first time they open, not with every card
  // (a page of cards drew twelve of each before it showed), and stay so that
  // they close with their fade and the chooser keeps its tree for the same pack.
  const [chooserMounted, setChooserMounted] = useState(false);
  // Stays empty until the module has arrived, and the dialog is drawn only then. The press has
  // already set the shown flag, so the chooser opens on arrival without a second press.
  const chooser = useLaterModule(chooserModule, chooserMounted, (error) => {
    // The next press reads it again.
    setChooserMounted(false);
    // Cleared together with the mounted flag; left set, it would keep a dialog marked as open that
    // was never drawn.
    setChooserShown(false);
    onError(`The pack chooser could not be loaded: ${describeError(error)}`);
  });
  const [detailsMounted, setDetailsMounted] = useState(false);
  const [detailsTarget, setDetailsTarget] = useState<PackMeta>(meta);
  const [detailsShown, setDetailsShown] = useState(false);
  const [variantsOpen, setVariantsOpen] = useState(false);
  // The capital letter matters: JSX takes a lowercase tag for an HTML element. Without a component
  // in the context the card has no foot.
  const Foot = useContext(CardFootContext);
  // Looks up the card's own id only, so an installed variant does not turn this card's button into
  // Reinstall or bring up Uninstall.
  const installedPack = useInstalled().get(meta.id);
  // The outcome of the last uninstall, set back to null when its dialog closes. The separate
  // mounted flag stays true, so the dialog itself remains in place.
  const [undone, setUndone] = useState<UndoOutcome | null>(null);
  const [undoneMounted, setUndoneMounted] = useState(false);
  const showUndone = (outcome: UndoOutcome) => {
    setUndoneMounted(true);
    setUndone(outcome);
  };
  const variants = variantsOf(meta);

  // Used by the card's button and by the variant rows alike. The target is set in the same update
  // as the flags, so the chooser never opens on the pack of an earlier press.
  const openChooser = (target: PackMeta) => {
    setInstallTarget(target);
    setChooserMounted(true);
    setChooserShown(true);
  };
  const openDetails = (target: PackMeta) => {
    setDetailsTarget(target);
    setDetailsMounted(true);
    setDetailsShown(true);
  };

  // Runs one install from the confirmed keys to the report. A refusal comes back as an outcome
  // that is not ok, while a broken call throws; both end in onError, and both pass through the
  // finally block.
  const install = async (target: PackMeta, fileKeys: string[]) => {
    pageLog.debug('Installing Pack ', target.id);
    setRunning((count) => count + 1);
    // Clears the last text of an earlier install, which would otherwise show until the first
    // progress report.
    setProgressText('');
    try {
      const outcome = await core.installPack(packToInstallOf(target), fileKeys, {
        onProgress: (text) => setProgressText(text),
      });
      if (outcome.ok) onInstallComplete(target.id);
      else onError(outcome.message, outcome.helpLink);
    } catch (error) {
      // Something thrown that is not an Error has no message to rely on, so it is written out as
      // JSON: an object { code: 5 } reads {"code":5} instead of [object Object].
      const message = error instanceof Error ? error.message : JSON.stringify(error);
      onError(`Error installing pack ${target.id}: ${message}`);
    } finally {
      // The updater form is needed here: this closure still holds the count from the render in
      // which the install began, and writing that value less one would lose installs started
      // since.
      setRunning((count) => count - 1);
      // Asked for after failures as well, so the card does not rely on the outcome to know what is
      // installed. It is not awaited, so the install counts as over before the refresh is.
      void refreshInstalled();
    }
  };

  return (
    // Plain elements with Bootstrap's classes for what every card draws (the
    // card, its body, Details): a page of cards is drawn at start, and each
    // component of the kit's library is one more to run before the cards show.
    <div
      className={`card pack-card${meta.featured === true ? ' pack-card-featured' : ''}`}
      data-pack-id={meta.id}
    >
      <PreviewStrip
        baseUrl={meta.previewDir}
        names={cardPreviewNames(meta)}
        label={meta.name ?? ''}
      />
      <div className="card-body d-flex flex-column gap-1">
        <PackTitle
          id={meta.id}
          {...(meta.name !== undefined ? { name: meta.name } : {})}
          isApproved={meta.approved === true}
          isFeatured={meta.featured === true}
        />
        <div className="pack-facts small">
          {meta.parent ? (
            <div>
              <strong>Variant Of: </strong>
              <ActionLink onClick={() => setFilter(meta.parent?.id ?? '')}>
                {meta.parent.author ?? ''} - {meta.parent.name ?? ''}
              </ActionLink>
            </div>
          ) : null}
          <div className="d-flex flex-wrap column-gap-3">
            <span>
              <strong>Author: </strong>
              <AuthorLinks
                {...(meta.author !== undefined ? { author: meta.author } : {})}
                {...(meta.authorProfiles !== undefined ? { profiles: meta.authorProfiles } : {})}
                onAuthorClick={onAuthorClick}
              />
            </span>
            <span>
              <strong>Downloads: </strong>
              {meta.downloads ?? 0}
            </span>
          </div>
          <div>
            <strong>Latest Chapter: </strong>
            <ChapterLink
              {...(meta.latestChapter !== undefined ? { chapter: meta.latestChapter } : {})}
              setFilter={setFilter}
            />
          </div>
          <div>
            <strong>Last Update: </strong>
            {lastUpdatePhrase(meta.lastUpdate)}
          </div>
          <ContentsSummary meta={meta} />
        </div>
        {installedPack ? <InstalledLine pack={installedPack} /> : null}
        <div className="d-flex gap-2 mt-auto pt-2 flex-wrap">
          <InstallButton
            installInProgress={running > 0}
            progressText={progressText}
            onClick={() => openChooser(meta)}
            {...(installedPack ? { label: 'Reinstall' } : {})}
          />
          <button
            type="button"
            className="btn btn-outline-secondary"
            onClick={() => openDetails(meta)}
          >
            Details
          </button>
          {installedPack ? (
            <UninstallButton
              packId={meta.id}
              packName={meta.name ?? meta.id}
              onError={onError}
              onDone={showUndone}
            />
          ) : null}
        </div>
        {variants.length > 0 ? (
          <>
            <Button
              variant="outline-dark"
              size="sm"
              className="mt-2 variants-toggle"
              aria-expanded={variantsOpen}
              onClick={() => setVariantsOpen((open) => !open)}
            >
              <ChevronIcon up={variantsOpen} /> Variants ({variants.length}){' '}
              <ChevronIcon up={variantsOpen} />
            </Button>
            <Collapse in={variantsOpen} mountOnEnter>
              <div className="variants-section">
                <VariantList
                  variants={variants}
                  setFilter={setFilter}
                  onInstall={openChooser}
                  onDetails={openDetails}
                />
              </div>
            </Collapse>
          </>
        ) : null}
        {Foot ? <Foot meta={meta} onError={onError} onModifyComplete={onModifyComplete} /> : null}
      </div>
      {chooser ? (
        <chooser.ComponentChooser
          show={chooserShown}
          meta={installTarget}
          onHide={() => setChooserShown(false)}
          onConfirm={(keys) => {
            // Hidden before the install starts, so that progress shows on the card's button and
            // not behind an open dialog.
            setChooserShown(false);
            void install(installTarget, keys);
          }}
        />
      ) : null}
      {undoneMounted ? (
        <UndoResultModal
          result={undone}
          title="Uninstall Complete"
          onClose={() => setUndone(null)}
        />
      ) : null}
      {detailsMounted ? (
        <PackDetailsModal
          show={detailsShown}
          meta={detailsTarget}
          onHide={() => setDetailsShown(false)}
        />
      ) : null}
    </div>
  );
}

/** What an install is told of the card's pack: its id, author and name, nothing more. */
function packToInstallOf(pack: PackMeta): PackToInstall {
  // A missing author or name leaves its key out altogether instead of sending it as undefined: a
  // pack with only the id p1 gives { id: 'p1' }.
  return {
    id: pack.id,
    ...(pack.author !== undefined ? { author: pack.author } : {}),
    ...(pack.name !== undefined ? { name: pack.name } : {}),
  };
}
