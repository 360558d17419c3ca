import type { ServiceContext } from '../ground/context.js';
import type { TokenService } from '../auth/tokens.js';

/** What a feature's plugin is registered with. */
export interface FeatureOptions {
  ctx: ServiceContext;
  tokens: TokenService;
}
