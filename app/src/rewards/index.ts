export { MyReportsZentrova } from './MyReportsZentrova.js';
export { reportFamily } from './reports.js';
export { rewardDetailsScreen } from './rewardDetails.js';
