/**
 * The fields of every ";"-separated status reply, named by position from 0. A reply whose field 0 is "true"
 * carries the `accepted` fields, one with any other status word the `refused` ones; null marks a position
 * that carries no meaning and is sent empty. This module has no imports: the app bundles it as it is.
 */

const identity = ['status', 'memberId', 'userCode', 'password', 'name'] as const;
const verdict = { accepted: ['status', 'message'], refused: ['status', 'message'] } as const;
const refusal = ['status', 'message'] as const;

export const statusFields = {
  UserLogin: { accepted: [...identity, 'memberKind', 'message', 'designation'], refused: refusal },
  ResetPassword: verdict,
  UserRegistration: { accepted: [...identity, 'userType'], refused: refusal },
  ChangeUserPassword: verdict,
  CheckUserID: { accepted: ['status', 'fullName', null, null, 'userCode'], refused: refusal },
  TransferAmountToOthers_Merchant: verdict,
  AddTocartNew_Zentrova: { accepted: ['status', 'cartId', 'productIds'], refused: refusal },
  SaveUPIID: verdict,
  RequestWithdrawal: verdict,
} as const;

export type StatusMethod = keyof typeof statusFields;

type Named<Positions extends readonly (string | null)[]> = {
  readonly [Field in Extract<Positions[number], string>]: string;
};

/** The accepted fields of a status reply, by name; `status` is "true". */
export type AcceptedStatus<M extends StatusMethod> = Named<(typeof statusFields)[M]['accepted']> & {
  readonly status: 'true';
};

/** The refused fields of a status reply, by name; `status` is any word but "true". */
export type RefusedStatus<M extends StatusMethod> = Named<(typeof statusFields)[M]['refused']>;

export type StatusReply<M extends StatusMethod> = AcceptedStatus<M> | RefusedStatus<M>;
