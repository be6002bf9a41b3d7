import { accountScreens } from './account/index.js';
import { homeScreens } from './home/index.js';
import { screens } from './shell/screens.js';

/** Puts every screen the features build into the shell's registry; run once before start-up. */
export function installScreens(): void {
  Object.assign(screens, accountScreens, homeScreens);
}
