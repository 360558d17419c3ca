import { useEffect, useMemo, useRef, useState } from 'react';
import type { MenuEntryData } from '../../../bridge/contract/menu.js';
import { core } from '../../../bridge/web/core.js';
import { pageLog } from '../../../bridge/web/log.js';
import { acceleratorOfKey, acceleratorPaths, shownLabel } from './menuKeys.js';

/** Where the page remembers whether the menu bar is hidden. */
const HIDDEN_KEY = 'sigilbox.menuBarHidden';

function readHidden(): boolean {
  try {
    return localStorage.getItem(HIDDEN_KEY) === 'true';
  } catch {
    return false;
  }
}

function runEntry(path: readonly string[]): void {
  core
    .runMenuEntry([...path])
    .catch((error: unknown) => pageLog.error(`Menu entry ${path.join(' > ')} failed: `, error));
}

/**
 * The application menu, drawn by the page: the window is an app-mode browser
 * window without a native menu bar (see `AppMenu` in the core). Alt pressed
 * alone hides or shows the bar; the menu's keys (F11, Ctrl+W, Ctrl+R...) work
 * either way, caught here before the browser acts on them and run by the core.
 */
export function AppMenuBar() {
  const [menu, setMenu] = useState<readonly MenuEntryData[]>([]);
  const [hidden, setHidden] = useState(readHidden);
  const [open, setOpen] = useState<number | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const paths = useMemo(() => acceleratorPaths(menu), [menu]);

  useEffect(() => {
    core
      .appMenu()
      .then(setMenu)
      .catch((error: unknown) => pageLog.error('Could not read the application menu: ', error));
  }, []);

  useEffect(() => {
    try {
      localStorage.setItem(HIDDEN_KEY, String(hidden));
    } catch {
      // No storage for this page: the bar simply starts shown next time.
    }
  }, [hidden]);

  useEffect(() => {
    // Alt alone: a press and release with no other key in between.
    let altAlone = false;
    const onKeyDown = (event: KeyboardEvent) => {
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (event.key === 'Escape') setOpen(null);
      const accelerator = acceleratorOfKey(event);
      const path = accelerator ? paths.get(accelerator) : undefined;
      if (!path || event.repeat) return;
      // The core acts on it; the browser's own handling (its full screen,
      // its reload) would do it a second time or differently.
      event.preventDefault();
      event.stopPropagation();
      setOpen(null);
      runEntry(path);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      setOpen(null);
      setHidden((current) => !current);
    };
    const onPointerDown = (event: PointerEvent) => {
      if (bar.current && !bar.current.contains(event.target as Node)) setOpen(null);
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [paths]);

  if (hidden || menu.length === 0) return null;
  return (
    <div className="app-menu-bar" role="menubar" aria-label="Application menu" ref={bar}>
      {menu.map((top, index) => (
        <div className="app-menu" key={top.label}>
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            className={open === index ? 'app-menu-title open' : 'app-menu-title'}
            onClick={() => setOpen(open === index ? null : index)}
            onMouseEnter={() => {
              if (open !== null) setOpen(index);
            }}
          >
            {shownLabel(top.label)}
          </button>
          {open === index ? (
            <div className="app-menu-items" role="menu" aria-label={shownLabel(top.label)}>
              {(top.submenu ?? []).map((entry, at) =>
                entry.separator ? (
                  <div key={`separator-${at}`} className="app-menu-separator" role="separator" />
                ) : (
                  <button
                    key={entry.label}
                    type="button"
                    role="menuitem"
                    className="app-menu-item"
                    disabled={!entry.enabled}
                    onClick={() => {
                      setOpen(null);
                      runEntry([top.label, entry.label]);
                    }}
                  >
                    <span>{shownLabel(entry.label)}</span>
                    {entry.accelerator ? (
                      <span className="app-menu-keys">{entry.accelerator}</span>
                    ) : null}
                  </button>
                ),
              )}
            </div>
          ) : null}
        </div>
      ))}
      <span className="app-menu-hint">Alt hides the menu</span>
    </div>
  );
}
