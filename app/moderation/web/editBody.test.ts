/*
 * Checks which request body the edit form produces, and how the form opens for different packs.
 * Each table case opens the form from a pack's metadata, lays a patch of user changes over it and
 * hands both states to `editBody`, which compares them and returns either a full body or null. The
 * cases cover both kinds of user, since authors and administrators may change different fields.
 */
import { describe, expect, it } from 'vitest';
import type { PackMeta } from '../../../common/packMeta.js';
import { editBody, initialEditForm, type EditForm } from './editBody.js';

const OPENED = new Date('2031-05-06T07:08:09.010Z');
const pack: PackMeta = { id: 'p', name: 'Ember', description: 'warm', author: 'Ann' };
/**
 * Has an end in the future of `OPENED`, so the form opens with `permanent` false and that end as
 * `featureEnd`. An untouched save must send the same end back.
 */
const paid: PackMeta = { ...pack, featured: true, featuredUntil: '2032-01-02T03:04:05.006Z' };
const variant: PackMeta = { ...pack, parent: { id: 'root', author: 'Ann', name: 'Root' } };

/**
 * `initial` is passed twice on purpose: as the base under the patch, and unpatched as the state
 * that `editBody` compares with and restores from for non-administrators.
 */
function edited(meta: PackMeta, isAdmin: boolean, patch: Partial<EditForm>) {
  const initial = initialEditForm(meta, OPENED);
  return editBody({ ...initial, ...patch }, initial, meta, isAdmin);
}

describe('the edit request', () => {
  // Columns are title, metadata, administrator or not, patch and expected body, where null means
  // nothing is sent. When an author patches `paid` with name "E", `featured` false and author
  // "Bo", only the name gets through; the other two are put back from the opened form.
  it.each([
    ['nothing changed', pack, true, {}, null],
    [
      'an author renames',
      pack,
      false,
      { name: 'Ember II' },
      { name: 'Ember II', description: 'warm', author: 'Ann', featured: false },
    ],
    [
      'an administrator features a pack until a date',
      pack,
      true,
      { featured: true, featureEnd: new Date('2031-06-01T00:00:00Z') },
      {
        name: 'Ember',
        description: 'warm',
        author: 'Ann',
        featured: true,
        featuredEnd: '2031-06-01T00:00:00.000Z',
      },
    ],
    [
      'permanently',
      pack,
      true,
      { featured: true, permanent: true },
      { name: 'Ember', description: 'warm', author: 'Ann', featured: true },
    ],
    [
      'and unfeatures one, whatever the end shows',
      paid,
      true,
      { featured: false },
      { name: 'Ember', description: 'warm', author: 'Ann', featured: false },
    ],
    // A paid placement keeps its end, however the form is saved.
    [
      'an administrator renames a featured pack',
      paid,
      true,
      { name: 'E' },
      {
        name: 'E',
        description: 'warm',
        author: 'Ann',
        featured: true,
        featuredEnd: '2032-01-02T03:04:05.006Z',
      },
    ],
    [
      'an author renames a featured pack',
      paid,
      false,
      { name: 'E', featured: false, author: 'Bo' },
      {
        name: 'E',
        description: 'warm',
        author: 'Ann',
        featured: true,
        featuredEnd: '2032-01-02T03:04:05.006Z',
      },
    ],
    [
      'an administrator only moves the end',
      paid,
      true,
      { featureEnd: new Date('2033-01-01T00:00:00Z') },
      {
        name: 'Ember',
        description: 'warm',
        author: 'Ann',
        featured: true,
        featuredEnd: '2033-01-01T00:00:00.000Z',
      },
    ],
    [
      'a parent is chosen',
      pack,
      false,
      { parent: { id: 'root', label: 'Ann - Root' } },
      { name: 'Ember', description: 'warm', author: 'Ann', featured: false, parent: 'root' },
    ],
    [
      'the parent stays while the name changes',
      variant,
      false,
      { name: 'E' },
      { name: 'E', description: 'warm', author: 'Ann', featured: false, parent: 'root' },
    ],
    [
      'the parent is taken away',
      variant,
      false,
      { parent: null },
      { name: 'Ember', description: 'warm', author: 'Ann', featured: false, parent: null },
    ],
    [
      'the same parent is chosen again',
      variant,
      false,
      { parent: { id: 'root', label: 'Ann - Root' } },
      null,
    ],
  ] as const)('%s', (_name, meta, isAdmin, patch, expected) => {
    // `toEqual` treats a missing key and an undefined one alike but tells null apart, so `parent:
    // null` (detach) is distinguished from no `parent` at all.
    expect(edited(meta, isAdmin, patch)).toEqual(expected);
  });

  it('opens a permanent placement as permanent, and a pack that is not featured at the opening time', () => {
    expect(initialEditForm({ ...pack, featured: true }, OPENED)).toMatchObject({
      featured: true,
      permanent: true,
    });
    // With no stored end, `featureEnd` falls back to the opening time, while `permanent` stays
    // false because it requires `featured`.
    expect(initialEditForm(pack, OPENED)).toMatchObject({
      featured: false,
      permanent: false,
      featureEnd: OPENED,
    });
    expect(initialEditForm(variant, OPENED).parent).toEqual({ id: 'root', label: 'Ann - Root' });
  });
});
