/** The placements a pack's author can buy; the prices are display text only. */
export const FeatureDuration = [
  { months: '1', label: '1 Month - $3USD' },
  { months: '2', label: '2 Months - $5USD' },
  { months: '6', label: '6 Months - $12USD' },
  { months: '12', label: '12 Months - $24USD' },
] as const;

export type FeatureMonths = (typeof FeatureDuration)[number]['months'];

/** The pack service's checkout page for a placement of a pack. */
export function checkoutAddress(
  targetServer: string,
  packId: string,
  months: FeatureMonths,
): string {
  const base = targetServer.replace(/\/+$/, '');
  return `${base}/featured-pack-checkout?packId=${encodeURIComponent(packId)}&months=${months}`;
}
