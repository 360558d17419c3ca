import type { ComponentType } from 'react';
import { CardFootContext } from '../../packs/web/index.js';
import { PackCardFoot } from './PackCardFoot.js';

/** A pack screen whose cards end with the management rows. */
export function withCardFoot(Screen: ComponentType): ComponentType {
  return function ScreenWithCardFoot() {
    return (
      <CardFootContext.Provider value={PackCardFoot}>
        <Screen />
      </CardFootContext.Provider>
    );
  };
}
