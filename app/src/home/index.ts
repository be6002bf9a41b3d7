export { Dahsboard } from './Dahsboard.js';
export { dashboardBeforeShow, loadDashBoardData } from './dashboard.js';
export { UpdateDialog } from './UpdateDialog.js';
export { ShareAppPage } from './ShareAppPage.js';
