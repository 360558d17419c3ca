/*
 * Checks archive names made from pack titles: a few fixed examples first, then thousands of ASCII
 * titles for which the slug library itself gives the expected answer.
 */
import slugify from '@sindresorhus/slugify';
import { seededRandom } from '../../service/demo/png.js';
import { packZipFileName } from './packZipName.js';

describe('packZipFileName', () => {
  it.each([
    ['Spooky Pack v2', 'spooky-pack-v2.zip'],
    ['Conway’s Icons', 'conways-icons.zip'],
    ['Über Cööl', 'ueber-coeoel.zip'],
    ['Fish & Chips', 'fish-and-chips.zip'],
    ['Caf\u00e9 ♥', 'cafe-love.zip'],
  ])('names %j as %s', (title, file) => {
    expect(packZipFileName(title)).toBe(file);
  });

  // The ASCII titles take our own steps; they must give the library's slug.
  it("gives the slug library's name for any ASCII title", () => {
    const random = seededRandom(11);
    const pick = (text: string) => text[Math.floor(random() * text.length)] as string;
    // Mostly characters that the slug steps act on, such as capitals, digits, apostrophes and `&`;
    // the remaining fifth may be any ASCII code, control characters included.
    const common = "aAbBsStTzZ09 -_'&^`.!\\/\tIPAPIs";
    const titles = [
      "Conway's Law",
      "DON'T PANIC",
      'APIs and APISection',
      'FOO360bar',
      'fooBar_baz--',
      '^caret`tick',
      '  --  ',
      '../../etc/passwd',
    ];
    for (let i = 0; i < 20_000; i++) {
      let title = '';
      const length = 1 + Math.floor(random() * 14);
      for (let k = 0; k < length; k++) {
        title += random() < 0.8 ? pick(common) : String.fromCharCode(Math.floor(random() * 128));
      }
      titles.push(title);
    }
    // Collecting the titles that differ shows them all in one failure, where a check per title
    // would stop at the first.
    const differing = titles.filter((title) => packZipFileName(title) !== `${slugify(title)}.zip`);
    expect(differing).toEqual([]);
  });
});
