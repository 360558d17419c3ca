// The edit form of a pack and the request it sends.
import type { EditPackBody } from '../../bridge/contract/moderation.js';
import type { PackMeta } from '../../../common/packMeta.js';

/** A parent the form may name: a pack's id, or none for "no parent". */
export interface ParentChoice {
  readonly id: string;
  readonly label: string;
}

export interface EditForm {
  readonly name: string;
  readonly description: string;
  readonly author: string;
  readonly parent: ParentChoice | null;
  readonly featured: boolean;
  readonly permanent: boolean;
  readonly featureEnd: Date;
}

/**
 * The form as it opens. A featured pack keeps its placement as it is: an end
 * it has, or permanent when it has none; only a pack that is not featured
 * starts from the time the form was made.
 */
export function initialEditForm(meta: PackMeta, now: Date): EditForm {
  const featured = meta.featured === true;
  const end = meta.featuredUntil ? new Date(meta.featuredUntil) : undefined;
  const validEnd = end && !Number.isNaN(end.getTime()) ? end : undefined;
  return {
    name: meta.name ?? '',
    description: meta.description ?? '',
    author: meta.author ?? '',
    parent: meta.parent
      ? { id: meta.parent.id, label: `${meta.parent.author ?? ''} - ${meta.parent.name ?? ''}` }
      : null,
    featured,
    permanent: featured && validEnd === undefined,
    featureEnd: validEnd ?? now,
  };
}

function placementEnd(form: EditForm): string | undefined {
  return form.featured && !form.permanent ? form.featureEnd.toISOString() : undefined;
}

/**
 * The request for the form, or null when it changes nothing. Users who may not
 * change the author and placement send them back as the form opened.
 */
export function editBody(
  form: EditForm,
  initial: EditForm,
  meta: PackMeta,
  isAdmin: boolean,
): EditPackBody | null {
  const shown = isAdmin
    ? form
    : {
        ...form,
        author: initial.author,
        featured: initial.featured,
        permanent: initial.permanent,
        featureEnd: initial.featureEnd,
      };
  const parentId = shown.parent?.id ?? null;
  const unchanged =
    shown.name === (meta.name ?? '') &&
    shown.description === (meta.description ?? '') &&
    shown.author === (meta.author ?? '') &&
    shown.featured === (meta.featured === true) &&
    placementEnd(shown) === placementEnd(initial) &&
    parentId === (meta.parent?.id ?? null);
  if (unchanged) return null;
  const end = placementEnd(shown);
  return {
    name: shown.name,
    description: shown.description,
    author: shown.author,
    featured: shown.featured,
    ...(end !== undefined ? { featuredEnd: end } : {}),
    // The chosen parent's id; null only to take the pack out from under the one it has.
    ...(parentId !== null ? { parent: parentId } : meta.parent ? { parent: null } : {}),
  };
}
