export { methods } from './methods.js';
export { procedures, procedureReplies, modeFields } from './procedures.js';
export { isStorable, Open, Stored, Text, Typed } from './fields.js';
export { DashboardRecord } from './replies.js';
