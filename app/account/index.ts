// The account feature as its sibling features see it: the server facade and
// the moderation requests that their handlers are given. Anything else in this
// folder is the feature's own.
export { ServerApi, type ServerApiOptions } from './serverApi.js';
export { moderationRequests, type ModerationRequests } from './moderationRequests.js';
