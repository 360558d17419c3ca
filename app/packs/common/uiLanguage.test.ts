/*
 * Tests the lookup order of display names (loaded map, built-in names, the key itself) and what a
 * failed reload leaves behind. A fake loader supplies the map and a fake logger collects its
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { UiLanguage } from './uiLanguage.js';

/**
 * Parts are joined without a separator, so the logged prefix and key read as one line.
 */
function language(loader: () => Promise<unknown>) {
  const lines: string[] = [];
  const logger = { info: (...parts: unknown[]) => lines.push(parts.join('')) };
  return { names: new UiLanguage(loader, logger), lines };
}

describe('UiLanguage', () => {
  it('falls back to the built-in names and then to the key before any load', () => {
    const { names, lines } = language(() => Promise.resolve({}));
    expect(names.getLanguage('charportraits')).toBe('Character Portraits');
    expect(names.getLanguage('packs')).toBe('Auric Cell Packs');
    expect(names.getLanguage('banners')).toBe('Banners');
    expect(names.getLanguage('mystery')).toBe('mystery');
    // "constructor" exists on every plain object, so this fails if the lookup stops checking for
    // own properties.
    expect(names.getLanguage('constructor')).toBe('constructor');
    expect(lines).toEqual([
      'Getting default language for mystery',
      'Getting default language for constructor',
    ]);
  });

  it('takes the map over the built-in names, keeps empty texts and skips nulls', async () => {
    const { names, lines } = language(() =>
      Promise.resolve({ perks: 'Talents', items: '', powers: null }),
    );
    await names.initialize();
    expect(lines[0]).toBe('Initializing UI Language module');
    // An empty text counts as a name, but null falls through to the built-in "Powers".
    expect(names.getLanguage('perks')).toBe('Talents');
    expect(names.getLanguage('items')).toBe('');
    expect(names.getLanguage('powers')).toBe('Powers');
    expect(names.getLanguage('perks/iconperks_a.png')).toBe('perks/iconperks_a.png');
  });

  it('keeps the names of the last good load when a reload fails', async () => {
    // Each `initialize` takes the next answer: a good map, a rejection, then an array, which is
    // refused before it can replace the map.
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve({ perks: 'Talents' }),
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve(['not', 'a', 'map']),
    ];
    const { names } = language(() => answers.shift()!());
    await names.initialize();
    await expect(names.initialize()).rejects.toThrow('offline');
    await expect(names.initialize()).rejects.toThrow('not a JSON object');
    expect(names.getLanguage('perks')).toBe('Talents');
  });
});
