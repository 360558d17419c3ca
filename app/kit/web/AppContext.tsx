import { createContext, useContext } from 'react';
import type { RouteKey } from '../../constants/routes.js';
import type { UserData } from '../../../common/user.js';

/** Shared by the root with every screen. */
export interface AppContextValue {
  /** The signed-in user, or none. */
  readonly user: UserData | null;
  readonly setUser: (user: UserData | null) => void;
  /** The side-navigation entry shown as active. */
  readonly page: RouteKey;
  readonly setPage: (page: RouteKey) => void;
  /** Starts a manual update check; its answer is always shown. */
  readonly checkForUpdates: () => void;
  /** The program's version. */
  readonly version: string;
  /** Base address of the content host, ending in "/" (empty when no server answered). */
  readonly contentHost: string;
  /** The pack-service address in use. */
  readonly targetServer: string;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppContext is used outside the root application');
  return value;
}

/** An address on the content host; absolute addresses are kept as they are. */
export function contentUrl(contentHost: string, path: string): string {
  if (/^(https?:|data:)/i.test(path)) return path;
  if (!contentHost) return '';
  return `${contentHost.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
