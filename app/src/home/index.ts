import type { ScreenDef, ScreenId } from '../shell/screens.js';
import { Dahsboard } from './Dahsboard.js';
import { dashboardBeforeShow, loadDashBoardData } from './dashboard.js';

export { UpdateDialog } from './UpdateDialog.js';

/** The screens of this subsystem, for the one registry. */
export const homeScreens = {
  Dahsboard: {
    component: Dahsboard,
    beforeShow: dashboardBeforeShow,
    afterShow: () => void loadDashBoardData(),
    footer: true,
  },
} satisfies Partial<Record<ScreenId, ScreenDef>>;
