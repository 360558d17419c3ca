// Deployment values built into the program: where the pack service and its
// content host live. A community that hosts its own service changes them here.

/** The local development service that the setting `useLocalServers` points to. */
export const LOCAL_SERVER = 'http://127.0.0.1:5000';

/** The primary pack-service address, probed first at start. */
export const PRIMARY_SERVER = 'https://packs.sigilbox.app';

/** The fallback pack-service address, probed second; also the default of `targetServer`. */
export const FALLBACK_SERVER = 'https://packs-eu.sigilbox.app';
