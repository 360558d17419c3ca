/*
 * Lays out the help page: the version heading, an embedded tutorial video, the links for help and
 * the patrons. It keeps no state itself. The version comes from the app context and the link
 * addresses from a hook, while PatronsList loads its names on its own, so a failed patron request
 * leaves the rest of the page usable.
 */
import './community.css';
import { TUTORIAL_VIDEO_URL } from '../../constants/deployment.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { ExternalLink } from '../../kit/web/ExternalLink.js';
import { useCommunityLinks } from '../../kit/web/useCommunityLinks.js';
import { PatronsList } from './PatronsList.js';

/** "About / Help": the version, the tutorial video, where to get help, and the patrons. */
export function AboutScreen() {
  const { version } = useAppContext();
  // Both outside links below take their address from this one object, unlike the video, whose
  // address is an imported constant.
  const links = useCommunityLinks();
  return (
    <div className="about-screen text-center">
      <h1>Sigilbox v{version}</h1>
      <p>
        This is a tool designed to help you browse and install Perks and Icon sets with the click of
        a button!
      </p>
      <h3>Tutorial</h3>
      <iframe
        className="tutorial-video"
        width="560"
        height="315"
        src={TUTORIAL_VIDEO_URL}
        title="Sigilbox tutorial"
        allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture"
        allowFullScreen
        referrerPolicy="strict-origin-when-cross-origin"
      />
      <h3 className="mt-3">Help</h3>
      <p>
        {'Most common questions are answered    '}
        <ExternalLink href={links.help}>here on the official help page!</ExternalLink>
      </p>
      <p>
        For all other questions, you can get help at the Sigilbox{' '}
        <ExternalLink href={links.discord}>Discord channel</ExternalLink> or by messaging
        /u/Fenmarrow on Reddit.
      </p>
      <PatronsList />
    </div>
  );
}
