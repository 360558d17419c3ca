// The component chooser's tree: category folders holding the icon files of one
// pack archive, each titled with its display name.
import { readableName } from '../common/readableName.js';

/** One node of the chooser's tree. Files have their whole file key as `key`. */
export interface TreeNode {
  readonly key: string;
  readonly title: string;
  readonly children: TreeNode[];
}

export interface TreeData {
  /** The category nodes, sorted by title, their files sorted by title too. */
  readonly nodes: TreeNode[];
  /** Every category key and file key, in the order first met. */
  readonly allKeys: string[];
}

/** Anything that names keys; the page's `uiLanguage` in the program. */
export interface DisplayNames {
  getLanguage(key: string): string;
}

const byTitle = (a: TreeNode, b: TreeNode) => a.title.localeCompare(b.title);

/** The display name of a key, else (none, an empty one, or the key itself) a readable one. */
export function titleOf(key: string, names: DisplayNames): string {
  const name = names.getLanguage(key);
  return name === '' || name === key ? readableName(key) : name;
}

/**
 * Builds the tree from the archive's file keys, in the order given. A key
 * without "/" is a file of its own category; keys without a display name are
 * titled with a readable name made from the key, never the raw path.
 */
export function buildTreeDataFrom(files: readonly string[], names: DisplayNames): TreeData {
  const categories = new Map<string, TreeNode>();
  const allKeys: string[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    const slash = file.indexOf('/');
    const categoryKey = slash === -1 ? file : file.slice(0, slash);
    let category = categories.get(categoryKey);
    if (!category) {
      category = {
        key: categoryKey,
        title: titleOf(categoryKey, names),
        children: [],
      };
      categories.set(categoryKey, category);
      allKeys.push(categoryKey);
      seen.add(categoryKey);
    }
    // A file key equal to a category key, or listed twice, would give the tree
    // two nodes of one key; the tree needs keys to be unique.
    if (seen.has(file)) continue;
    seen.add(file);
    category.children.push({ key: file, title: titleOf(file, names), children: [] });
    allKeys.push(file);
  }
  const nodes = [...categories.values()].sort(byTitle);
  for (const node of nodes) node.children.sort(byTitle);
  return { nodes, allKeys };
}

/** The keys handed to the installer: files only, in the order of the ticks. */
export function chosenFileKeys(checkedKeys: readonly string[]): string[] {
  return checkedKeys.filter((key) => key.endsWith('.png'));
}
