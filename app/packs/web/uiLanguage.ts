import { UiLanguage } from '../common/uiLanguage.js';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';

/**
 * The page's one set of display names. It is reloaded before every catalogue
 * query, so a changed language map shows at the next query; lookups in between
 * use the last map that loaded.
 */
export const uiLanguage = new UiLanguage(() => core.getLanguageMap(), pageLog);
