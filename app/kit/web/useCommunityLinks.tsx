import { useEffect, useState } from 'react';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { PRODUCT_LINKS, type CommunityLinks } from '../../constants/deployment.js';

/**
 * The outside addresses of this run, as the core chooses them (the product's
 * web site, or the demo service's pages). Until the core answers, and if it
 * cannot, the product's own addresses stand.
 */
export function useCommunityLinks(): CommunityLinks {
  const [links, setLinks] = useState<CommunityLinks>(PRODUCT_LINKS);
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => core.communityLinks())
      .then((answer) => {
        if (live && answer) setLinks(answer);
      })
      .catch((error: unknown) => pageLog.warn('Could not read the community links: ', error));
    return () => {
      live = false;
    };
  }, []);
  return links;
}
