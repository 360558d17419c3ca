import type { MouseEvent, ReactNode } from 'react';
import { Link } from 'react-router';
import { ROOT_PATH, routes, type RouteKey } from '../../../constants/routes.js';
import { useAppContext } from '../../../kit/web/AppContext.js';

export interface NavEntryProps {
  readonly text: ReactNode;
  readonly icon: ReactNode;
  readonly route: RouteKey;
}

/** One entry of the side navigation: a link to its route, active while its screen is shown. */
export function NavEntry({ text, icon, route }: NavEntryProps) {
  const { page, setPage } = useAppContext();
  const active = page === route;
  return (
    <Link
      to={routes[route]}
      className={`nav-entry${active ? ' active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={() => setPage(route)}
    >
      {icon}
      <span>{text}</span>
    </Link>
  );
}

export interface NavActionProps {
  readonly text: ReactNode;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly children?: ReactNode;
}

/** An entry that runs an action in place of opening a screen (sign-in and sign-out). */
export function NavAction({ text, icon, onClick, children }: NavActionProps) {
  return (
    <div className="nav-entry-row">
      <a
        href={`#${ROOT_PATH}`}
        className="nav-entry"
        onClick={(event: MouseEvent) => {
          event.preventDefault();
          onClick();
        }}
      >
        {icon}
        <span>{text}</span>
      </a>
      {children}
    </div>
  );
}
