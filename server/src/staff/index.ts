import { contentRoutes } from './content.js';
import { memberRoutes } from './members.js';
import { recordRoutes } from './records.js';
import type { StaffRoute } from './routes.js';
import { sessionRoutes } from './session.js';
import { staffRoutes } from './staffAccounts.js';

/** Every route of the staff console. */
export const consoleRoutes: readonly StaffRoute[] = [
  ...sessionRoutes,
  ...recordRoutes,
  ...memberRoutes,
  ...contentRoutes,
  ...staffRoutes,
];
