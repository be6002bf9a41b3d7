export { methods, type MethodName, type MethodRequest, type ReplyForm } from './methods.js';
export { procedures, modeFields, type ProcName, type ProcMode, type ProcPara } from './procedures.js';
export { Open, Stored, Text } from './fields.js';
