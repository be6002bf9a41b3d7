export {
  methods,
  type MethodName,
  type MethodRecord,
  type MethodReply,
  type MethodRequest,
} from './methods.js';
export {
  procedures,
  procedureReplies,
  modeFields,
  type ProcName,
  type ProcMode,
  type ProcPara,
  type ProcRecord,
  type ProcReply,
} from './procedures.js';
export { isStorable, Stored, Text, Typed } from './fields.js';
export { DashboardRecord, type ListShape, type ReplyShape } from './replies.js';
export type { AcceptedStatus, RefusedStatus, StatusMethod } from './status.js';
