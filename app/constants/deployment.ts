// Deployment values built into the program: where the pack service and its
// content host live. A community that hosts its own service changes them here.

/** The local development service that the setting `useLocalServers` points to. */
export const LOCAL_SERVER = 'http://127.0.0.1:5000';

/** The primary pack-service address, probed first at start. */
export const PRIMARY_SERVER = 'https://packs.sigilbox.app';

/** The fallback pack-service address, probed second; also the default of `targetServer`. */
export const FALLBACK_SERVER = 'https://packs-eu.sigilbox.app';

// Community addresses shown in the side navigation and the about screen. They
// open in the default browser. This build points them at pages of the local pack
// service, which explain where the community can be found.

/** The video channel page. */
export const YOUTUBE_URL = `${LOCAL_SERVER}/community/youtube`;

/** The streaming channel page. */
export const TWITCH_URL = `${LOCAL_SERVER}/community/twitch`;

/** The community chat invite (also linked from the about screen). */
export const DISCORD_URL = `${LOCAL_SERVER}/community/discord`;

/** The donation page. */
export const DONATE_URL = `${LOCAL_SERVER}/community/donate`;

/** The help page that error dialogs and the about screen point to. */
export const HELP_URL = `${LOCAL_SERVER}/community/help`;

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

/** The product's help page. */
export const HELP_PAGE_URL = HELP_URL;

/** The help page's answer for an install without a game folder. */
export const INSTALL_PATH_HELP_URL = `${HELP_PAGE_URL}#i-am-getting-an-error-asking-me-to-set-my-install-location-via-the-setting-tab-what-do-i-do`;

/**
 * The updater's release feed: one signed JSON document naming the newest
 * release (version, release notes, installer address, size and SHA-512).
 */
export const RELEASE_FEED_URL = 'https://releases.sigilbox.app/feed.json';
