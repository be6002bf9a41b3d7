export { methods, type MethodName, type MethodRequest, type ReplyForm } from './methods.js';
export { procedures, modeFields, type ProcName, type ProcMode, type ProcPara } from './procedures.js';
export { isStorable, Open, Stored, Text, Typed } from './fields.js';
