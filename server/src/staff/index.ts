import { batchRoutes } from './batches.js';
import { contentRoutes } from './content.js';
import { memberRoutes } from './members.js';
import { orderRoutes } from './orders.js';
import { payoutRoutes } from './payouts.js';
import { productRoutes } from './products.js';
import { recordRoutes } from './records.js';
import { salaryRoutes } from './salary.js';
import type { StaffRoute } from './routes.js';
import { sessionRoutes } from './session.js';
import { staffRoutes } from './staffAccounts.js';

/** Every route of the staff console. */
export const consoleRoutes: readonly StaffRoute[] = [
  ...sessionRoutes,
  ...recordRoutes,
  ...memberRoutes,
  ...productRoutes,
  ...batchRoutes,
  ...orderRoutes,
  ...salaryRoutes,
  ...contentRoutes,
  ...staffRoutes,
  ...payoutRoutes,
];
