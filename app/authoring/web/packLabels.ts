import type { LightPack } from '../../../common/packMeta.js';

/** A pack as a chooser lists it: "author - name". */
export type LabelledPack = LightPack & { readonly label: string };

export function packLabel(pack: { readonly author?: string; readonly name?: string }): string {
  return `${pack.author ?? ''} - ${pack.name ?? ''}`;
}

/** Orders by label, ignoring case, in the locale's order. */
export function byLabel(a: { readonly label: string }, b: { readonly label: string }): number {
  return a.label.toLowerCase().localeCompare(b.label.toLowerCase());
}

/** Labels the packs and sorts them by label. */
export function labelledPacks(packs: readonly LightPack[]): LabelledPack[] {
  return packs.map((pack) => ({ ...pack, label: packLabel(pack) })).sort(byLabel);
}
