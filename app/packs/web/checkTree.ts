import RcTree, { type TreeProps } from 'rc-tree';
import type { ComponentType } from 'react';

/** The tree's props; its class prefix has a default. */
export type CheckTreeProps = Omit<TreeProps, 'prefixCls'> & { readonly prefixCls?: string };

/**
 * The check-box tree of the component chooser. The package ships CommonJS
 * beside its ES build; depending on the loader its default export arrives as
 * the component itself or wrapped once more in `default`, so both are taken.
 */
const loaded = RcTree as unknown as { readonly default?: unknown };
export const CheckTree = (loaded.default ?? RcTree) as unknown as ComponentType<CheckTreeProps>;
