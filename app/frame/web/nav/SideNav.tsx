/*
 * Draws the left column and decides which entries it offers. The user comes from the app context,
 * while a flag kept here records whether a sign-in is in force; the two together give the
 * signed-in user, from whom the abilities and so the role-dependent entries follow. Sign-in and
 * sign-out go to the core first and change the page's state only once it has answered. The vote
 * entry depends on the service configuration, read once when the column is mounted.
 */
import { useEffect, useMemo, useState } from 'react';
import { useMountedOnceShown } from '../../../kit/web/useMountedOnceShown.js';
import { OverlayTrigger, Tooltip } from 'react-bootstrap';
import { abilitiesFor, type Action, type SubjectType } from '../../../../common/abilities.js';
import { core } from '../../../bridge/web/core.js';
import { pageLog } from '../../../bridge/web/log.js';
import { contentUrl, useAppContext } from '../../../kit/web/AppContext.js';
import { ConfirmModal } from '../../../kit/web/ConfirmModal.js';
import { QuestionMark } from '../../../kit/web/HelpIcon.js';
import * as glyph from './icons.js';
import { FallbackImage } from './FallbackImage.js';
import { NavAction, NavEntry } from './NavEntry.js';
import { SocialLinks } from './SocialLinks.js';
import { UserBlock } from './UserBlock.js';

/**
 * Exported so that the tests can compare the tooltip with the same text.
 */
export const SIGN_IN_TIP =
  'Sign in via Steam for features such as adding packs to your favorites and uploading your own!';

/** The fixed column at the left: header, community links, entries and the user block. */
export function SideNav() {
  const { user, setUser, checkForUpdates, version, contentHost } = useAppContext();
  // Set by sign-in and cleared by sign-out; a failed user poll leaves it alone.
  const [signedInFlag, setSignedInFlag] = useState(user !== null);
  // Starts false and stays so when the configuration cannot be read, so the vote entry appears
  // only on a clear yes.
  const [voteActive, setVoteActive] = useState(false);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  const confirmMounted = useMountedOnceShown(confirmingSignOut);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let live = true;
    // Calling the core inside then() turns an error thrown at once into a rejection, so the catch
    // below logs both kinds.
    Promise.resolve()
      .then(() => core.getConfig())
      .then((config) => {
        if (live) setVoteActive(config?.voteActive === true);
      })
      .catch((error: unknown) => pageLog.warn('Could not read the service configuration: ', error));
    return () => {
      live = false;
    };
  }, []);

  // Needs both the flag and a user. After a failed poll the flag is true and the user null: the
  // result is null, the role entries and the profile go, and Sign Out stays because it looks at
  // the flag alone.
  const signedInUser = signedInFlag ? user : null;
  // Worked out again only when the user object changes, not on each render, such as when the
  // sign-out dialog opens.
  const abilities = useMemo(
    () => (signedInUser ? abilitiesFor(signedInUser) : undefined),
    [signedInUser],
  );
  // False for everything while nobody is signed in, since there are no abilities to ask.
  const can = (action: Action, subject: SubjectType) => abilities?.can(action, subject) === true;

  const signIn = async () => {
    try {
      const signedIn = await core.signIn();
      // No user came back, so the signed-out view stays as it is and nothing is logged as a
      // failure.
      if (!signedIn) return;
      // The context gets the user so that other screens see it too; the flag below makes this
      // column accept it. Setting only one of them would leave the signed-in entries hidden.
      setUser(signedIn);
      setSignedInFlag(true);
    } catch (error) {
      pageLog.error('Sign-in failed: ', error);
    }
  };

  // Runs after the dialog's Yes. If the core fails, the flag and the user are left as they were,
  // so the page goes on showing the signed-in view.
  const signOut = async () => {
    try {
      await core.signOut();
      setSignedInFlag(false);
      setUser(null);
    } catch (error) {
      pageLog.error('Sign-out failed: ', error);
    } finally {
      // Closes the dialog after a failure as well; the error is found only in the log.
      setConfirmingSignOut(false);
    }
  };

  // May be empty of a usable address, in which case the header is drawn without a logo. An address
  // that fails to load has the same result, because FallbackImage is given no fallback here.
  const logo = contentUrl(contentHost, 'resources/images/logo.png');

  return (
    <nav className="side-nav" aria-label="Sigilbox">
      <header className="side-nav-header">
        <div className="brand">
          {logo ? <FallbackImage className="logo" src={logo} alt="Sigilbox" /> : null}
          <div>
            <div className="product">Sigilbox v{version}</div>
            <button type="button" className="update-check" onClick={checkForUpdates}>
              <glyph.SyncGlyph />
              <span>Check For Update</span>
            </button>
          </div>
        </div>
        <SocialLinks />
      </header>

      <div className="nav-group">
        <NavEntry text="Featured Packs" icon={<glyph.StarGlyph />} route="FEATURED" />
        <NavEntry text="All Packs" icon={<glyph.GridGlyph />} route="PERKS" />
        <NavEntry text="Install Default Icons" icon={<glyph.RestoreGlyph />} route="DEFAULT" />
        {voteActive ? (
          <NavEntry text="Featured Pack Vote" icon={<glyph.BallotGlyph />} route="VOTE" />
        ) : null}
        {can('create', 'PerkPack') ? (
          <NavEntry text="Upload Pack" icon={<glyph.UploadGlyph />} route="CREATE" />
        ) : null}
        {can('update', 'PerkPack') ? (
          <NavEntry text="My Packs" icon={<glyph.BoxGlyph />} route="MY_PACKS" />
        ) : null}
        {can('manage', 'all') ? (
          <NavEntry text="Admin" icon={<glyph.ShieldGlyph />} route="ADMIN" />
        ) : null}
        {can('update', 'UnmoderatedPacks') ? (
          <NavEntry text="Approvals" icon={<glyph.ShieldGlyph />} route="APPROVALS" />
        ) : null}
        {can('update', 'Users') ? (
          <NavEntry text="Users" icon={<glyph.ShieldGlyph />} route="USERS" />
        ) : null}
      </div>

      <div className="nav-group nav-bottom">
        <NavEntry text="Settings" icon={<glyph.GearGlyph />} route="SETTINGS" />
        <NavEntry text="About / Help" icon={<glyph.HelpGlyph />} route="HOME" />
        {signedInUser ? (
          <NavEntry
            text={`My Profile (${signedInUser.numNotifications})`}
            icon={<glyph.BellGlyph />}
            route="MY_PROFILE"
          />
        ) : null}
        {signedInFlag ? (
          <NavAction
            text="Sign Out"
            icon={<glyph.SignOutGlyph />}
            onClick={() => setConfirmingSignOut(true)}
          />
        ) : (
          <NavAction text="Sign In" icon={<glyph.SignInGlyph />} onClick={() => void signIn()}>
            <OverlayTrigger
              placement="right"
              trigger={['hover', 'focus']}
              delay={{ show: 250, hide: 400 }}
              overlay={<Tooltip id="sign-in-tip">{SIGN_IN_TIP}</Tooltip>}
            >
              <button type="button" className="sign-in-help" aria-label="About signing in">
                <QuestionMark />
              </button>
            </OverlayTrigger>
          </NavAction>
        )}
        <UserBlock user={signedInUser} contentHost={contentHost} />
      </div>

      {confirmMounted ? (
        <ConfirmModal
          show={confirmingSignOut}
          title="Sign Out"
          text="Are you sure you want to Sign Out?"
          onConfirm={() => void signOut()}
          onClose={() => setConfirmingSignOut(false)}
        />
      ) : null}
    </nav>
  );
}
