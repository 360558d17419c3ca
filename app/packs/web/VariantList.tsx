/*
 * Lists a pack's variants in name order, each as a row with a link, preview images and two
 * buttons. The buttons hand the whole variant to the parent, whereas the link puts the variant's
 * id into the search filter.
 */
import { Button } from 'react-bootstrap';
import type { PackMeta } from '../../../common/packMeta.js';
import { ActionLink } from './PackFacts.js';
import { PreviewStrip } from './PreviewStrip.js';
import { variantPreviewNames } from './previewNames.js';

/** Plain character-code order of names (upper case before lower case); no name last. */
export function sortVariants(variants: readonly PackMeta[]): PackMeta[] {
  // Copies first, because `sort` works in place and would reorder the caller's array.
  return [...variants].sort((a, b) => {
    // An empty string still counts as a name and sorts before the others.
    const left = typeof a.name === 'string' ? a.name : undefined;
    const right = typeof b.name === 'string' ? b.name : undefined;
    if (left === undefined || right === undefined) {
      // Two nameless variants compare equal and keep their given order, as the sort is stable.
      return left === right ? 0 : left === undefined ? 1 : -1;
    }
    // Compares character codes without regard to language: "Zoe" comes before "amber", since Z is
    // 90 and a is 97.
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

export interface VariantListProps {
  readonly variants: readonly PackMeta[];
  readonly setFilter: (text: string) => void;
  readonly onInstall: (variant: PackMeta) => void;
  readonly onDetails: (variant: PackMeta) => void;
}

/** The variants of a pack, each with its previews, Install and Details. */
export function VariantList({ variants, setFilter, onInstall, onDetails }: VariantListProps) {
  return (
    <div className="variant-list">
      {sortVariants(variants).map((variant) => (
        <div key={variant.id} className="variant-row border-top pt-2 mt-2">
          <ActionLink onClick={() => setFilter(variant.id)}>
            {variant.author ?? ''} - {variant.name ?? ''}
          </ActionLink>
          <PreviewStrip
            baseUrl={variant.previewDir}
            names={variantPreviewNames(variant)}
            label={variant.name ?? ''}
          />
          <div className="d-flex gap-2 mt-1">
            <Button size="sm" variant="primary" onClick={() => onInstall(variant)}>
              Install
            </Button>
            <Button size="sm" variant="outline-secondary" onClick={() => onDetails(variant)}>
              Details
            </Button>
          </div>
        </div>
      ))}
    </div>
  );
}
