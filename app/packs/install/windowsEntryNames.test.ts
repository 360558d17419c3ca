import { describe, expect, it } from 'vitest';
import { windowsNameProblem } from '../../../common/windowsNames.js';
import { windowsNameRefusal } from './windowsEntryNames.js';

/** The rule itself: each part of the name judged on its own. */
function refusedPart(name: string): string | undefined {
  const parts = name.split('/');
  if (parts.at(-1) === '') parts.pop();
  return parts.find(
    (part) => part !== '.' && part !== '..' && windowsNameProblem(part) !== undefined,
  );
}

describe("an entry's name that Windows cannot create", () => {
  // Names plain enough for the quick test, names next to them that are not,
  // and every kind of refusal, in a file's and in a folder's part.
  const names = [
    'Pack/Perks/iconPerks_a-b.png',
    'Pack/Perks/',
    'Pack/a.b.c.png',
    'Pack/auxiliary.png',
    'Pack/com10.png',
    'Pack/conf/x.png',
    'Pack/aux.png',
    'Pack/AUX',
    'Pack/Nul.tar.gz',
    'Pack/com1.png',
    'Pack/LPT9/x.png',
    'Pack/con/',
    'Pack/lpt¹.png',
    'Pack/a./b.png',
    'Pack/a.png.',
    'Pack/a /b.png',
    'Pack/x:y.png',
    'Pack/a|b.png',
    'Pack/a\u0001.png',
    'Pack/a..b.png',
    'Pack/./a.png',
    'Pack/../a.png',
    'Pack//a.png',
    'Pack/.hidden',
    'Pack/ünï.png',
    'Pack/a b.png',
  ];

  it.each(names)('%j is judged as its parts are', (name) => {
    const part = refusedPart(name);
    const refusal = windowsNameRefusal(name);
    if (part === undefined) expect(refusal).toBeUndefined();
    else expect(refusal?.message).toContain(JSON.stringify(part));
  });

  it('refuses the device names however they are written', () => {
    for (const name of ['Pack/aux.png', 'Pack/AUX', 'Pack/Nul.tar.gz', 'Pack/LPT9/x.png']) {
      expect(windowsNameRefusal(name)).toBeDefined();
    }
  });
});
