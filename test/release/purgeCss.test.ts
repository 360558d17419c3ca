/*
 * Runs the style-sheet trimmer on a small sheet and a script shaped like minified page code, then
 * compares the class names left in the result with the expected list, in sheet order.
 */
import { describe, expect, it } from 'vitest';
import { purgeCss, wordsOf } from '../../scripts/purgeCss.mjs';

const sheet = [
  '.modal-dialog-scrollable{overflow:auto}',
  '.modal-dialog-centered{display:flex}',
  '.bg-danger{background:red}',
  '.bg-warning{background:yellow}',
  '.table-striped>tbody>tr{color:grey}',
  '.btn-outline-secondary{color:grey}',
  '.carousel-fade{opacity:0}',
  '.spinner-grow{width:1rem}',
].join('\n');

// What minified react-bootstrap leaves in the page's script: classes built
// from a prefix variable and a literal, on either side of the `${…}`.
const script = [
  'const a=`${d}-scrollable`,b=`${d}-centered`;',
  'const c="modal-dialog";',
  'const e=`bg-${bg}`,f="danger",g="warning";',
  'const h=`${p}-striped`,i="table";',
  'const j=`${p}-${v}`,k="btn",l="outline-secondary";',
].join('\n');

function kept(): string[] {
  const out = purgeCss(sheet, wordsOf([script]));
  // Takes the first class of each line that starts with a dot, so the trimmed sheet must still put
  // each rule on its own line. The match stops at the first character outside a-z and "-":
  // ".table-striped>tbody>tr" gives "table-striped".
  return [...out.matchAll(/^\.([a-z-]+)/gm)].map((match) => match[1] ?? '');
}

describe('the style-sheet trimmer', () => {
  it('keeps the classes that scripts join around a `${…}`, and drops those nothing names', () => {
    expect(kept()).toEqual([
      'modal-dialog-scrollable',
      'modal-dialog-centered',
      'bg-danger',
      'bg-warning',
      'table-striped',
      'btn-outline-secondary',
    ]);
  });
});
