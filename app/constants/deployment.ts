// Deployment values built into the program: where the pack service and its
// content host live. A community that hosts its own service changes them here.

/** The local development service that the setting `useLocalServers` points to. */
export const LOCAL_SERVER = 'http://127.0.0.1:5000';

/** The primary pack-service address, probed first at start. */
export const PRIMARY_SERVER = 'https://packs.sigilbox.app';

/** The fallback pack-service address, probed second; also the default of `targetServer`. */
export const FALLBACK_SERVER = 'https://packs-eu.sigilbox.app';

// Community addresses shown in the side navigation, the about screen and the
// help links of error dialogs. They open in the default browser. A player's
// program points them at the product's web site; only the demo, which runs with
// `useLocalServers` against the local pack service, points them at that
// service's own pages (a player's machine has no service on 127.0.0.1).

/** The product's web site. */
export const PRODUCT_SITE = 'https://sigilbox.app';

/** The help page's answer for an install without a game folder (its fragment). */
export const INSTALL_PATH_ANSWER =
  'i-am-getting-an-error-asking-me-to-set-my-install-location-via-the-setting-tab-what-do-i-do';

/** The outside addresses the program links to. */
export interface CommunityLinks {
  /** The video channel page. */
  readonly youtube: string;
  /** The streaming channel page. */
  readonly twitch: string;
  /** The community chat invite (side navigation and about screen). */
  readonly discord: string;
  /** The donation page. */
  readonly donate: string;
  /** The help page that error dialogs and the about screen point to. */
  readonly help: string;
  /** The help page's answer for an install without a game folder. */
  readonly installPathHelp: string;
}

function linksOf(pages: { community: string; help: string }): CommunityLinks {
  return Object.freeze({
    youtube: `${pages.community}/youtube`,
    twitch: `${pages.community}/twitch`,
    discord: `${pages.community}/discord`,
    donate: `${pages.community}/donate`,
    help: pages.help,
    installPathHelp: `${pages.help}#${INSTALL_PATH_ANSWER}`,
  });
}

/** The product web site's pages: what a player's program links to. */
export const PRODUCT_LINKS: CommunityLinks = linksOf({
  community: `${PRODUCT_SITE}/community`,
  help: `${PRODUCT_SITE}/help`,
});

/** The local pack service's own pages, for the demo. */
export const LOCAL_LINKS: CommunityLinks = linksOf({
  community: `${LOCAL_SERVER}/community`,
  help: `${LOCAL_SERVER}/community/help`,
});

/** The links of a run: the local service's pages only with `useLocalServers` on. */
export function communityLinks(useLocalServers: boolean): CommunityLinks {
  return useLocalServers ? LOCAL_LINKS : PRODUCT_LINKS;
}

/**
 * The tutorial video's embed address. Its host is the one `frame-src` of the
 * page's content security policy (app.html) allows; change both together.
 */
export const TUTORIAL_VIDEO_HOST = 'https://www.youtube-nocookie.com';
export const TUTORIAL_VIDEO_URL = `${TUTORIAL_VIDEO_HOST}/embed/sgbxTutor01`;

// Each pack-service address with the static host of its previews and reference
// files. The service we ship serves its content host itself under "/content/".

/** One pack service the program can talk to. */
export interface PackServer {
  readonly address: string;
  /** Base address of the content host, ending in "/". */
  readonly contentHost: string;
}

export const LOCAL_PACK_SERVER: PackServer = Object.freeze({
  address: LOCAL_SERVER,
  contentHost: `${LOCAL_SERVER}/content/`,
});

export const PRIMARY_PACK_SERVER: PackServer = Object.freeze({
  address: PRIMARY_SERVER,
  contentHost: 'https://content.sigilbox.app/',
});

export const FALLBACK_PACK_SERVER: PackServer = Object.freeze({
  address: FALLBACK_SERVER,
  contentHost: 'https://content-eu.sigilbox.app/',
});

/** The servers probed at start, in order; the local one first when asked for. */
export function candidateServers(useLocalServers: boolean): readonly PackServer[] {
  const remote = [PRIMARY_PACK_SERVER, FALLBACK_PACK_SERVER];
  return useLocalServers ? [LOCAL_PACK_SERVER, ...remote] : remote;
}

function withoutTrailingSlash(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/**
 * The content host of a pack-service address: the candidate's own, and for any
 * other address (a hand-set override) that address followed by "/content/".
 */
export function contentHostFor(server: string): string {
  const address = withoutTrailingSlash(server);
  const known = [LOCAL_PACK_SERVER, PRIMARY_PACK_SERVER, FALLBACK_PACK_SERVER].find(
    (candidate) => candidate.address === address,
  );
  return known ? known.contentHost : `${address}/content/`;
}

/**
 * The updater's release feed: one signed JSON document naming the newest
 * release (version, release notes, installer address, size and SHA-512).
 */
export const RELEASE_FEED_URL = 'https://releases.sigilbox.app/feed.json';
