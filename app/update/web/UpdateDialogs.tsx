import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { InfoModal } from '../../kit/web/InfoModal.js';
import { useMountedOnceShown } from '../../kit/web/useMountedOnceShown.js';
import { laterModule, useLaterModule } from '../../kit/web/laterModule.js';
import { UpdateProgressModal } from './UpdateProgressModal.js';

/** The offer, its Markdown and the release notes' sanitiser are read when an update is offered. */
const updateOffer = laterModule(() => import('./UpdateOfferModal.js'));

const reportFailedOfferRead = (error: unknown) =>
  pageLog.error('Could not load the update offer: ', error);

interface Offer {
  readonly version: string;
  readonly releaseNotes: string;
}

/**
 * The update dialogs' state and the updater's events. `checkForUpdates` starts
 * a manual check; from then on, for the rest of the run, a check that finds
 * nothing says so.
 */
export function useUpdateDialogs() {
  const manualCheck = useRef(false);
  const [offer, setOffer] = useState<Offer | null>(null);
  const [noUpdateShown, setNoUpdateShown] = useState(false);
  const [progressShown, setProgressShown] = useState(false);
  const [percent, setPercent] = useState(0);

  useEffect(() => {
    const client = bridge();
    const stops = [
      client.on('updateAvailable', (info) => {
        pageLog.info('Update available: ', JSON.stringify(info));
        pageLog.info('Release notes: ', info.releaseNotes);
        setOffer({ version: String(info.version), releaseNotes: String(info.releaseNotes ?? '') });
      }),
      client.on('updateNotAvailable', () => {
        pageLog.info('No update available');
        pageLog.info('Manual check invoked: ', String(manualCheck.current));
        if (manualCheck.current) {
          pageLog.info('Showing modal');
          setNoUpdateShown(true);
        }
      }),
      client.on('updateDownloadProgress', (info) => {
        pageLog.info('Update: ', JSON.stringify(info));
        setProgressShown(true);
        setPercent(Math.trunc(Number(info.percent) || 0));
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  const checkForUpdates = useCallback(() => {
    manualCheck.current = true;
    Promise.resolve()
      .then(() => core.checkForUpdates())
      .catch((error: unknown) => pageLog.error('Update check failed: ', error));
  }, []);

  const answer = useCallback((doUpdate: boolean) => {
    pageLog.info('Do Update: ', String(doUpdate));
    setOffer(null);
    if (doUpdate) setProgressShown(true);
    core
      .answerUpdate(doUpdate)
      .catch((error: unknown) => pageLog.error('Update answer failed: ', error));
  }, []);

  // Put in place when they first open: they wait above every screen from the
  // first one on, which is then drawn that much sooner.
  const offerMounted = useMountedOnceShown(offer !== null);
  const offerRead = useLaterModule(updateOffer, offerMounted, reportFailedOfferRead);
  const progressMounted = useMountedOnceShown(progressShown);
  const dialogs = (
    <>
      {offerRead ? (
        <offerRead.UpdateOfferModal
          show={offer !== null}
          version={offer?.version ?? ''}
          releaseNotes={offer?.releaseNotes ?? ''}
          onAnswer={answer}
        />
      ) : null}
      <InfoModal
        show={noUpdateShown}
        title="Updater"
        text="No update available"
        onClose={() => setNoUpdateShown(false)}
      />
      {progressMounted ? <UpdateProgressModal show={progressShown} percent={percent} /> : null}
    </>
  );

  return { checkForUpdates, dialogs };
}
