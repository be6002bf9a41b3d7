/**
 * The fields of every ";"-separated status reply, named by position from 0. A reply whose field 0 is "true"
 * carries the `accepted` fields, one with any other status word the `refused` ones; null marks a position
 * that carries no meaning and is sent empty. This module has no imports: the app bundles it as it is.
 */
const identity = ['status', 'memberId', 'userCode', 'password', 'name'];
const verdict = { accepted: ['status', 'message'], refused: ['status', 'message'] };
const refusal = ['status', 'message'];
export const statusFields = {
  UserLogin: { accepted: [...identity, 'memberKind', 'message', 'designation'], refused: refusal },
  ResetPassword: verdict,
  UserRegistration: { accepted: [...identity, 'userType'], refused: refusal },
  ChangeUserPassword: verdict,
  CheckUserID: { accepted: ['status', 'fullName', null, null, 'userCode'], refused: refusal },
  TransferAmountToOthers_Merchant: verdict,
  AddTocartNew_Zentrova: { accepted: ['status', 'cartId', 'productIds'], refused: refusal },
};
