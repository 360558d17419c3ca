/**
 * Files the game lists but that are never packed: placeholders, retired icons
 * and engine textures that a pack must not override. Compared with the file
 * name of the matched record's `normalized` path.
 */
export const EXCLUDED_FILE_NAMES: readonly string[] = [
  'iconperks_artefacthunter.png',
  'iconperks_laststanding.png',
  'iconperks_toughrunner.png',
  'iconperks_underperform.png',
  'missing.png',
  'toth_temp.png',
  'xhair.png',
  'iconperks_temp1.png',
  'iconperks_temp2.png',
  'iconfavors_temp1.png',
  'iconfavors_temp2.png',
  'iconitems_trapple.png',
  'iconitems_temp1.png',
  'iconitemaddon_temp1.png',
  'iconaddon_gum.png',
  'iconaddon_inhaler.png',
  'iconpowers_temp1.png',
  'iconpowers_axe.png',
  'iconpowers_stalker3a.png',
  'iconpowers_detention.png',
];
