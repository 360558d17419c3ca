// The account feature as its sibling features see it: the server facade and
// the moderation requests that their handlers are given, and the error (with
// where the address came from) of a pack service that does not answer, which
// callers that reach the service recognise. Anything else in this folder is
// the feature's own.
export { ServerApi, type ServerApiOptions } from './serverApi.js';
export { moderationRequests, type ModerationRequests } from './moderationRequests.js';
export { PackServiceUnreachableError, type AddressOrigin } from './serviceReach.js';
