// The screens of the program by route key. Each key has its own path, matched
// exactly; the program starts on PERKS, and "/" is the sign-in entry's target.
export const routes = {
  PERKS: '/packs',
  HOME: '/about',
  SETTINGS: '/settings',
  CREATE: '/upload',
  DEFAULT: '/default-icons',
  MY_PACKS: '/my-packs',
  MY_PROFILE: '/profile',
  ADMIN: '/admin',
  APPROVALS: '/approvals',
  VOTE: '/vote',
  FEATURED: '/featured',
  USERS: '/users',
} as const;

export type RouteKey = keyof typeof routes;

export const ROUTE_KEYS = Object.keys(routes) as RouteKey[];

/** The path of the sign-in entry; it is no screen of its own. */
export const ROOT_PATH = '/';

/** The route key of a path, or undefined for a path that is no route. */
export function routeKeyOf(path: string): RouteKey | undefined {
  return ROUTE_KEYS.find((key) => routes[key] === path);
}
