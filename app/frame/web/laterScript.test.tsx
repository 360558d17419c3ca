import { afterEach, expect, it } from 'vitest';
import { laterPart } from './laterScript.js';

/** The later script's elements the loader has added so far. */
const scripts = () => [...document.head.querySelectorAll('script[src="./assets/later.js"]')];

afterEach(() => {
  delete window.__sigilboxLater;
});

// jsdom reads no script files: each test plays the browser's load and error events.
it('reads the later script once for every part, and again only after a failed read', async () => {
  const failed = laterPart('app/a.tsx');
  expect(scripts()).toHaveLength(1);
  expect(document.head.querySelector('link[href="./assets/later.css"]')).not.toBeNull();
  scripts()[0]?.dispatchEvent(new Event('error'));
  await expect(failed).rejects.toThrow('The later script could not be loaded');

  const first = laterPart('app/a.tsx');
  const second = laterPart('app/b.tsx');
  expect(scripts()).toHaveLength(2);
  const a = { screen: 'A' };
  window.__sigilboxLater = { parts: { 'app/a.tsx': a, 'app/b.tsx': { screen: 'B' } } };
  scripts()[1]?.dispatchEvent(new Event('load'));
  await expect(first).resolves.toBe(a);
  await expect(second).resolves.toEqual({ screen: 'B' });

  // Read once: later parts come from what was read, and a name it lacks is an error.
  await expect(laterPart('app/a.tsx')).resolves.toBe(a);
  await expect(laterPart('app/c.tsx')).rejects.toThrow('The later script holds no part app/c.tsx');
  expect(scripts()).toHaveLength(2);
});
