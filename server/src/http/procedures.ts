import {
  modeFields,
  procedureReplies,
  procedures as catalogue,
  type ListShape,
  type ProcMode,
  type ProcName,
  type ProcPara,
  type ProcReply,
} from '@quorvane/protocol';
import type { TSchema } from 'typebox';
import { ReplyError, sentences } from './errors.js';
import { assertOwnMember, assertOwnRecords } from './member-fields.js';
import { memberMethod, type MemberCallContext, type MethodDef } from './methods.js';
import { replyString } from './replies.js';
import { compileCheck, type Check } from './validate.js';

export interface ProcedureDef {
  readonly procName: string;
  /** The value of the parameter record's mode field (`ActionMode` or `Actionmode`) that selects this handler. */
  readonly mode: string;
  readonly para: TSchema;
  readonly handler: (ctx: MemberCallContext<unknown>) => Promise<string>;
}

/**
 * A procedure mode of the catalogue, with its parameter record's schema; its handler gets the parsed record and
 * gives the reply its catalogue shape names, which is written as the reply string.
 */
export function procedure<P extends ProcName, M extends ProcMode<P>>(
  procName: P,
  mode: M,
  handler: (ctx: MemberCallContext<ProcPara<P, M>>) => Promise<ProcReply<P, M>>,
): ProcedureDef {
  const para = (catalogue[procName] as Record<string, TSchema | undefined>)[mode];
  const shape = (procedureReplies[procName] as Record<string, ListShape | undefined>)[mode];
  if (para === undefined || shape === undefined) throw new Error(`procedure ${procName} has no mode ${mode}`);
  const typed = handler as (ctx: MemberCallContext<unknown>) => Promise<unknown>;
  return { procName, mode, para, handler: async (ctx) => replyString(shape, await typed(ctx)) };
}

export interface RegisteredProcedure {
  readonly def: ProcedureDef;
  readonly check: Check;
}

export class ProcedureRegistry {
  readonly #procedures = new Map<string, Map<string, RegisteredProcedure>>();

  add(...defs: ProcedureDef[]): this {
    for (const def of defs) {
      const modes = this.#procedures.get(def.procName) ?? new Map<string, RegisteredProcedure>();
      if (modes.has(def.mode)) throw new Error(`procedure ${def.procName} mode ${def.mode} registered twice`);
      modes.set(def.mode, { def, check: compileCheck(def.para) });
      this.#procedures.set(def.procName, modes);
    }
    return this;
  }

  /** undefined: no such procedure; null: the procedure exists but has no such mode. */
  get(procName: string, mode: string): RegisteredProcedure | null | undefined {
    const modes = this.#procedures.get(procName);
    return modes === undefined ? undefined : (modes.get(mode) ?? null);
  }

  /** The mode field that the procedure's registered modes spell, for naming it when a call leaves it out. */
  modeField(procName: string): string {
    const modes = [...(this.#procedures.get(procName)?.values() ?? [])];
    const spelt = (field: string) =>
      modes.some((m) => Object.hasOwn((m.def.para as { properties?: object }).properties ?? {}, field));
    return modeFields.find(spelt) ?? modeFields[0];
  }

  list(): RegisteredProcedure[] {
    return [...this.#procedures.values()].flatMap((modes) => [...modes.values()]);
  }
}

/** `ExecuteProcedureNew`: parses `Para`, picks the handler by procedure and mode, and checks the record. */
export function procedureCall(procedures: ProcedureRegistry): MethodDef {
  return memberMethod('ExecuteProcedureNew', async (ctx) => {
    const { procName, Para } = ctx.body;
    let para: unknown;
    try {
      para = JSON.parse(Para);
    } catch {
      throw new ReplyError(400, 'The field "Para" is not valid JSON.');
    }
    if (typeof para !== 'object' || para === null || Array.isArray(para)) {
      throw new ReplyError(400, 'The field "Para" must hold a JSON object.');
    }
    const record = para as Record<string, unknown>;
    assertOwnMember(ctx.session, record);
    const modeField = modeFields.find((f) => Object.hasOwn(record, f));
    const mode = modeField === undefined ? undefined : record[modeField];
    const found = procedures.get(procName, typeof mode === 'string' ? mode : '');
    if (found === undefined) throw new ReplyError(404, sentences.unknownProcedure);
    if (modeField === undefined) {
      throw new ReplyError(400, `The field "${procedures.modeField(procName)}" of "Para" is missing.`);
    }
    if (typeof mode !== 'string') {
      throw new ReplyError(400, `The field "${modeField}" of "Para" has the wrong type.`);
    }
    if (found === null) throw new ReplyError(404, sentences.unknownMode);
    found.check(record, 'Para');
    await assertOwnRecords(ctx.services.db, ctx.session, record);
    return found.def.handler({
      body: record,
      services: ctx.services,
      clientAddress: ctx.clientAddress,
      log: ctx.log,
      session: ctx.session,
    });
  });
}
