import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { SessionState } from '../domain/sessions.js';
import { isMemberField, isOwnedField } from '../http/member-fields.js';
import { defaultRegistries } from '../methods/index.js';

export interface Whom {
  readonly memberId: number;
  readonly userCode: string;
}

/** One way into the service: a method, or a procedure mode behind ExecuteProcedureNew. */
export interface CatalogueCall {
  readonly label: string;
  readonly method: string;
  /** The session states it answers; undefined for a public method. */
  readonly acceptedSessions: readonly SessionState[] | undefined;
  /** The record whose fields the call checks: the request, or the procedure's parameter record. */
  readonly record: TSchema;
  /** The request that carries `record` (a procedure's inside `Para`). */
  request(record: Record<string, unknown>): Record<string, unknown>;
}

/** Every method and procedure mode of the service. */
export function catalogueCalls(): CatalogueCall[] {
  const { methods, procedures } = defaultRegistries();
  const calls: CatalogueCall[] = methods.list().map(({ def }) => ({
    label: def.name,
    method: def.name,
    acceptedSessions: def.access === 'member' ? def.acceptedSessions : undefined,
    record: def.request,
    request: (record) => record,
  }));
  for (const { def } of procedures.list()) {
    calls.push({
      label: `ExecuteProcedureNew ${def.procName} ${def.mode}`,
      method: 'ExecuteProcedureNew',
      acceptedSessions: ['live'],
      record: def.para,
      request: (record) => ({
        procName: def.procName,
        returnType: 'JSON',
        Para: JSON.stringify(record),
        ConnectionType: 'Zentrova',
      }),
    });
  }
  return calls;
}

function fieldsOf(schema: TSchema): [string, TSchema][] {
  return Object.entries((schema as { properties?: Record<string, TSchema> }).properties ?? {});
}

export function memberFieldsOf(schema: TSchema): string[] {
  return fieldsOf(schema)
    .map(([name]) => name)
    .filter(isMemberField);
}

/** Fields that name a cart or an order, which must be the member's. */
export function ownedFieldsOf(schema: TSchema): string[] {
  return fieldsOf(schema)
    .map(([name]) => name)
    .filter(isOwnedField);
}

/** Fields that take text, alone or beside null. */
export function textFieldsOf(schema: TSchema): string[] {
  const isText = (s: TSchema): boolean =>
    (s as { type?: unknown }).type === 'string' || ((s as { anyOf?: TSchema[] }).anyOf ?? []).some(isText);
  return fieldsOf(schema)
    .filter(([, s]) => isText(s))
    .map(([name]) => name);
}

/** A record its schema accepts, with every member-naming field naming `whom`. */
export function validRecord(schema: TSchema, whom?: Whom): Record<string, unknown> {
  const record = Value.Create(schema) as Record<string, unknown>;
  if (whom) {
    for (const name of memberFieldsOf(schema)) {
      record[name] = name.toLowerCase() === 'memberid' ? String(whom.memberId) : whom.userCode;
    }
  }
  return record;
}
