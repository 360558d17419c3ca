// The one contract between the page and the core. Each area of the program keeps
// its requests and events in its own file beside this one; they are joined here.
import { shellRequests, shellEvents } from './shell.js';
import { settingsRequests } from './settings.js';
import { appRequests } from './app.js';
import { installRequests } from './install.js';
import { ledgerRequests } from './ledger.js';
import { updateRequests, updateEvents } from './update.js';
import { serverRequests } from './server.js';
import { authoringRequests } from './authoring.js';
import { communityRequests } from './community.js';
import { moderationRequests } from './moderation.js';
import { menuRequests } from './menu.js';

export const requests = {
  ...shellRequests,
  ...settingsRequests,
  ...appRequests,
  ...installRequests,
  ...ledgerRequests,
  ...updateRequests,
  ...serverRequests,
  ...authoringRequests,
  ...communityRequests,
  ...moderationRequests,
  ...menuRequests,
} as const;

export const events = {
  ...shellEvents,
  ...updateEvents,
} as const;

export type Requests = typeof requests;
export type Events = typeof events;
export type RequestName = keyof Requests;
export type EventName = keyof Events;

export * from './define.js';
