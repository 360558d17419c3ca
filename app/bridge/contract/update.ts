import { z } from 'zod';
import { event, noArgs, request } from './define.js';

/** A release the updater offers, passed to the page unchanged. */
export interface UpdateInfo {
  readonly version: string;
  /** HTML text; the page sanitises it before showing it. */
  readonly releaseNotes: string;
}

/** What the updater tells when it found nothing newer. */
export interface NoUpdateInfo {
  /** The version that is running. */
  readonly version: string;
  /** The newest version the release feed names. */
  readonly latestVersion?: string;
}

/** Progress of an update download; the page shows `percent`, the rest is for the log. */
export interface UpdateProgressInfo {
  /** 0 to 100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

/** Requests of the self-update flow. */
export const updateRequests = {
  /** Asks the updater to look for a newer release; the outcome arrives as an event. */
  checkForUpdates: request(noArgs).returns<void>(),
  /** The answer to the latest offer: true downloads and installs it. */
  answerUpdate: request(z.tuple([z.boolean()])).returns<void>(),
} as const;

export const updateEvents = {
  updateAvailable: event<UpdateInfo>(),
  updateNotAvailable: event<NoUpdateInfo>(),
  updateDownloadProgress: event<UpdateProgressInfo>(),
} as const;
