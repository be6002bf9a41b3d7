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
export { Open, Stored, Text } from './fields.js';
export {
  DashboardRecord,
  type ListMarker,
  type ListShape,
  type ReplyForm,
  type ReplyShape,
  type ReplyValue,
} from './replies.js';
export {
  statusFields,
  type AcceptedStatus,
  type RefusedStatus,
  type StatusMethod,
  type StatusReply,
} from './status.js';
