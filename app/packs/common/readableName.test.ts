/*
 * Covers extensions, a leading dot and a name of separators only; "iconperks_smallgame" stays two
 * words because no capital marks a further cut.
 */
import { describe, expect, it } from 'vitest';
import { readableName } from './readableName.js';

describe('readableName', () => {
  it.each([
    ['perks/iconPerks_smallGame.png', 'Icon Perks Small Game'],
    ['perks/iconperks_smallgame.png', 'Iconperks Smallgame'],
    ['banners', 'Banners'],
    ['storetabs/store-tab_2.PNG', 'Store Tab 2'],
    ['items/lamp', 'Lamp'],
    ['.hidden', 'Hidden'],
    ['a/__.png', '__'],
  ])('%s reads "%s"', (key, expected) => {
    expect(readableName(key)).toBe(expected);
  });
});
