import { createContext, type ComponentType } from 'react';
import type { PackMeta } from '../../../common/packMeta.js';

/** What the rows at the foot of a pack card get from the card. */
export interface CardFootProps {
  readonly meta: PackMeta;
  readonly onError: (text: string, helpLink?: string) => void;
  readonly onModifyComplete: () => void;
}

/**
 * The rows at a card's foot: the moderation controls (edit, approve) plug in
 * here by providing their component around the screens. Until they do, no
 * component is set and the card ends with its variants.
 */
export const CardFootContext = createContext<ComponentType<CardFootProps> | null>(null);
