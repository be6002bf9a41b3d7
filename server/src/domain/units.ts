/*
 * Builds the table of named writes that a caller can ask the writer for, tying a name to a domain
 * function and to the types of its argument and answer. A call brings one argument, which either
 * goes straight to a domain function that takes it whole or is unpacked by a small arrow function
 * into positional parameters. An entry's `run` is one function for the write, while redeemCode and
 * transferMoney carry separate functions for SQLite and PostgreSQL. `satisfies` checks an entry
 * against its WriteUnit without widening it, so the exact names and types remain for ServiceWriter
 * to be derived from. The clock is an argument wherever these units need one, so the caller
 * settles the time before the write is queued.
 */
import type { Writer, WriteUnit } from '../db/writer.js';
import type { MemberStatus, OutboxSms, Product, Reward, StaffRole, StaffStage } from '../db/schema.js';
import {
  queuePasswordReset,
  registerMember,
  replacePassword,
  startMemberSession,
  type AccountOutcome,
  type PasswordReset,
  type SessionStart,
} from './accounts.js';
import {
  clearAnnouncement,
  setAnnouncement,
  setAppVersion,
  setMaintenance,
  setYoutubeUrl,
  type Announcement,
} from './appSettings.js';
import { appendAudit, type AuditEntry } from './audit.js';
import { saveBankDetails, unlockBankName, type BankDetailsChangeRequest } from './bankDetails.js';
import {
  addToCart,
  changeCartLine,
  type CartAddition,
  type CartAdditionOutcome,
  type CartLineChange,
  type CartLineOutcome,
} from './cart.js';
import {
  issueBatch,
  redeemCodeOnPostgres,
  redeemCodeOnSqlite,
  withdrawBatch,
  type BatchRequest,
  type Redemption,
  type RedemptionRequest,
} from './codes.js';
import type { BalanceChange } from './ledger.js';
import { creditSalary, payoutSalary, type SalaryCredit } from './salary.js';
import { dismissSignal, recordSignals, setWithdrawalsHeld } from './signals.js';
import { importSalaryLine, type LineOutcome, type SalaryLine } from './salaryFile.js';
import {
  adjustMemberWallet,
  type WalletAdjustment,
  type WalletAdjustmentOutcome,
} from './walletAdjustment.js';
import { forceSignOut, replacePasswordHash, setMemberStatus } from './members.js';
import {
  cancelOrder,
  setOrderStatus,
  stepBackOrder,
  type StatusChange,
  type StatusChangeOutcome,
  type StepBack,
} from './orders.js';
import { savePicture, type CheckedPicture } from './pictures.js';
import {
  addProduct,
  arrangeGallery,
  clearCardPicture,
  setProductPicture,
  setRelatedProducts,
  updateProduct,
  type ProductFields,
  type ProductResult,
} from './products.js';
import { saveProfile, type ProfileColumns } from './profile.js';
import { grantRewardOnce, restoreReward, retireReward, type GrantOutcome } from './rewards.js';
import {
  completeEnrolment,
  completeSecondFactor,
  createStaffSession,
  endStaffSession,
  insertStaff,
  resetSecondFactor,
  setSessionStage,
  setStaffActive,
  setStaffPasswordHash,
  setStaffRole,
  touchStaffSession,
  useCodeStep,
  type NewStaffRow,
  type StaffChange,
  type StaffOutcome,
  type StaffSession,
} from './staff.js';
import {
  admitAttempts,
  admitWithinLimit,
  forgetAttempts,
  type Admissions,
  type AttemptLock,
  type LimitedAttempt,
} from './throttle.js';
import { placeOrder, type OrderOutcome, type OrderRequest } from './orders.js';
import { forgetSms, retrySmsAt, takeDueSms } from './outbox.js';
import { revokeSession, touchSession, type SessionTouch } from './sessions.js';
import {
  transferMoneyOnPostgres,
  transferMoneyOnSqlite,
  type TransferOutcome,
  type TransferRequest,
} from './transfers.js';
import { withdrawalUnits } from './withdrawalUnits.js';

/**
 * Every write of the service's requests, by name (the writer thread receives names, not functions). A unit is a
 * domain function that takes the transaction and gives the outcome; what it is given and gives back crosses to
 * the writer thread, so it is plain data. A money move is one unit.
 */
export const writeUnits = {
  redeemCode: {
    sqlite: redeemCodeOnSqlite,
    postgres: redeemCodeOnPostgres,
  } satisfies WriteUnit<RedemptionRequest, Redemption>,
  transferMoney: {
    sqlite: transferMoneyOnSqlite,
    postgres: transferMoneyOnPostgres,
  } satisfies WriteUnit<TransferRequest, TransferOutcome>,
  ...withdrawalUnits,
  addToCart: { run: addToCart } satisfies WriteUnit<CartAddition, CartAdditionOutcome>,
  changeCartLine: { run: changeCartLine } satisfies WriteUnit<CartLineChange, CartLineOutcome>,
  placeOrder: { run: placeOrder } satisfies WriteUnit<OrderRequest, OrderOutcome>,
  touchSession: { run: touchSession, postgres: touchSession } satisfies WriteUnit<SessionTouch, void>,
  // The outbox's own writes: on the main connection they would wait for the writer's lock with the event loop held.
  takeDueSms: {
    // Taking messages, forgetSms and retrySmsAt are separate units, so no transaction stays open
    // between taking a message and settling it. The caller picks the lease length and the batch
    // size on each call.
    run: (trx, a) => takeDueSms(trx, a.now, a.leaseMs, a.limit),
  } satisfies WriteUnit<{ now: Date; leaseMs: number; limit: number }, OutboxSms[]>,
  forgetSms: { run: forgetSms } satisfies WriteUnit<number, void>,
  retrySmsAt: { run: (trx, a) => retrySmsAt(trx, a.id, a.at) } satisfies WriteUnit<
    { id: number; at: Date },
    void
  >,

  // Every other write of the service's requests: on the request thread's connection, each would wait for the
  // writer's lock with the event loop held.
  admitAttempts: {
    // The whole list of locks goes in one call with one time, so it is judged inside a single
    // transaction and answered by one Admissions value. Splitting the list over several calls
    // would let other writes in between.
    run: (trx, a) => admitAttempts(trx, a.locks, a.now),
  } satisfies WriteUnit<{ locks: AttemptLock[]; now: Date }, Admissions>,
  admitWithinLimit: { run: admitWithinLimit } satisfies WriteUnit<LimitedAttempt, boolean>,
  forgetAttempts: { run: forgetAttempts } satisfies WriteUnit<Parameters<typeof forgetAttempts>[1], void>,
  startMemberSession: { run: startMemberSession } satisfies WriteUnit<SessionStart, string | undefined>,
  registerMember: { run: registerMember } satisfies WriteUnit<
    Parameters<typeof registerMember>[1],
    AccountOutcome
  >,
  replacePassword: { run: replacePassword } satisfies WriteUnit<Parameters<typeof replacePassword>[1], void>,
  queuePasswordReset: { run: queuePasswordReset } satisfies WriteUnit<PasswordReset, boolean>,
  revokeSession: {
    // Takes the hash of the token, not the token itself, so the caller hashes before asking. The
    // answer is void: a caller does not learn from it whether a session matched.
    run: (trx, a) => revokeSession(trx, a.tokenHash, a.now),
  } satisfies WriteUnit<{ tokenHash: string; now: Date }, void>,
  saveProfile: { run: saveProfile } satisfies WriteUnit<{ memberId: number; profile: ProfileColumns }, void>,
  saveBankDetails: { run: saveBankDetails } satisfies WriteUnit<
    BankDetailsChangeRequest,
    { readonly ok: boolean; readonly sentence: string }
  >,

  // The staff console's.
  appendAudit: { run: appendAudit } satisfies WriteUnit<AuditEntry, void>,
  recordSignals: { run: recordSignals } satisfies WriteUnit<Parameters<typeof recordSignals>[1], number>,
  dismissSignal: { run: dismissSignal } satisfies WriteUnit<Parameters<typeof dismissSignal>[1], boolean>,
  setWithdrawalsHeld: { run: setWithdrawalsHeld } satisfies WriteUnit<
    Parameters<typeof setWithdrawalsHeld>[1],
    void
  >,
  createStaffSession: {
    // The token and its CSRF token come back in the answer, while the later session units ask for
    // a tokenHash. The caller therefore has to take the token from this answer and hash it for the
    // calls that follow.
    run: (trx, a) => createStaffSession(trx, a.staffId, a.stage, a.clientAddress, a.now),
  } satisfies WriteUnit<
    { staffId: number; stage: StaffStage; clientAddress: string; now: Date },
    { token: string; csrfToken: string }
  >,
  touchStaffSession: {
    run: (trx, a) => touchStaffSession(trx, a.tokenHash, a.now),
  } satisfies WriteUnit<{ tokenHash: string; now: Date }, void>,
  setSessionStage: {
    // pendingSecret may be null but may not be left out, so a stage change has to say outright
    // what becomes of it. Omitting the field fails to compile.
    run: (trx, a) => setSessionStage(trx, a.tokenHash, a.stage, a.pendingSecret),
  } satisfies WriteUnit<{ tokenHash: string; stage: StaffStage; pendingSecret: string | null }, void>,
  useCodeStep: { run: useCodeStep } satisfies WriteUnit<{ staffId: number; step: number }, boolean>,
  completeSecondFactor: {
    // No code is passed in, so the code itself is not judged here; useCodeStep is a unit of its
    // own with a boolean answer. A new token pair comes back on success, and the undefined case
    // has to be handled before the pair is read.
    run: (trx, a) => completeSecondFactor(trx, a.tokenHash),
  } satisfies WriteUnit<{ tokenHash: string }, { token: string; csrfToken: string } | undefined>,
  completeEnrolment: {
    // Unlike completeSecondFactor, this takes the whole session as the caller read it earlier, not
    // just a hash. It is a snapshot: a change to the session after that read does not show in the
    // argument.
    run: (trx, a) => completeEnrolment(trx, a.session, a.sealedSecret),
  } satisfies WriteUnit<
    { session: StaffSession; sealedSecret: string },
    { token: string; csrfToken: string } | undefined
  >,
  endStaffSession: {
    run: (trx, a) => endStaffSession(trx, a.tokenHash, a.now),
  } satisfies WriteUnit<{ tokenHash: string; now: Date }, void>,
  insertStaff: { run: insertStaff } satisfies WriteUnit<NewStaffRow, StaffOutcome>,
  setStaffRole: {
    // Staff account changes name the account by login, whereas the session units go by staffId or
    // tokenHash. The result is a StaffChange value that the caller should look at, not a void.
    run: (trx, a) => setStaffRole(trx, a.login, a.role, a.now),
  } satisfies WriteUnit<{ login: string; role: StaffRole; now: Date }, StaffChange>,
  setStaffActive: {
    run: (trx, a) => setStaffActive(trx, a.login, a.active, a.now),
  } satisfies WriteUnit<{ login: string; active: boolean; now: Date }, StaffChange>,
  setStaffPasswordHash: { run: setStaffPasswordHash } satisfies WriteUnit<
    Parameters<typeof setStaffPasswordHash>[1],
    StaffChange
  >,
  resetSecondFactor: {
    run: (trx, a) => resetSecondFactor(trx, a.login, a.now),
  } satisfies WriteUnit<{ login: string; now: Date }, StaffChange>,
  setMemberStatus: {
    run: (trx, a) => setMemberStatus(trx, a.memberId, a.status, a.now),
  } satisfies WriteUnit<{ memberId: number; status: MemberStatus; now: Date }, void>,
  forceSignOut: {
    run: (trx, a) => forceSignOut(trx, a.memberId, a.now),
  } satisfies WriteUnit<{ memberId: number; now: Date }, void>,
  unlockBankName: { run: unlockBankName } satisfies WriteUnit<number, void>,
  setPasswordHash: {
    // The unit's name differs from the function it runs, replacePasswordHash, and it is distinct
    // from the replacePassword unit above. It is handed a finished hash, so the slow work of
    // hashing does not take up the writer's time.
    run: (trx, a) => replacePasswordHash(trx, a.memberId, a.passwordHash),
  } satisfies WriteUnit<{ memberId: number; passwordHash: string }, void>,
  adjustMemberWallet: { run: adjustMemberWallet } satisfies WriteUnit<
    WalletAdjustment,
    WalletAdjustmentOutcome
  >,
  importSalaryLine: {
    // One row is one unit and so one transaction. A file of 200 rows means 200 calls, and a
    // failure at row 120 leaves the work of the 119 before it committed.
    run: (trx, a) => importSalaryLine(trx, a.row, a.timeZone, a.now),
  } satisfies WriteUnit<{ row: SalaryLine; timeZone: string; now: Date }, LineOutcome>,
  creditSalary: { run: creditSalary } satisfies WriteUnit<SalaryCredit, BalanceChange>,
  payoutSalary: { run: payoutSalary } satisfies WriteUnit<
    Parameters<typeof payoutSalary>[1],
    BalanceChange | undefined
  >,
  grantReward: {
    // The caller passes the Reward row itself, not its id, so this call works from the reward as
    // it stood when the caller read it.
    run: (trx, a) => grantRewardOnce(trx, a.memberId, a.reward, a.at),
  } satisfies WriteUnit<{ memberId: number; reward: Reward; at: Date }, GrantOutcome>,
  issueBatch: {
    // Only the batch is passed back; whatever else issueBatch resolves to is dropped here. The
    // parentheses matter: without them `.batch` would be read from the promise and not from its
    // result. The answer's type is taken from issueBatch, so it follows a change there.
    run: async (trx, a) => (await issueBatch(trx, a.request, a.now)).batch,
  } satisfies WriteUnit<
    { request: BatchRequest; now: Date },
    Awaited<ReturnType<typeof issueBatch>>['batch']
  >,
  withdrawBatch: {
    run: (trx, a) => withdrawBatch(trx, a.batchId, a.now),
  } satisfies WriteUnit<{ batchId: number; now: Date }, boolean>,
  savePicture: { run: savePicture } satisfies WriteUnit<CheckedPicture, void>,
  setAnnouncement: { run: setAnnouncement } satisfies WriteUnit<Announcement, void>,
  clearAnnouncement: { run: (trx) => clearAnnouncement(trx) } satisfies WriteUnit<null, void>,
  setMaintenance: {
    // The `picture` key is required though its value may be undefined, so a call without a picture
    // has to write `picture: undefined`. An empty object does not compile.
    run: (trx, a) => setMaintenance(trx, a.picture),
  } satisfies WriteUnit<{ picture: string | undefined }, void>,
  setAppVersion: { run: setAppVersion } satisfies WriteUnit<string, void>,
  setYoutubeUrl: {
    run: (trx, a) => setYoutubeUrl(trx, a.url),
  } satisfies WriteUnit<{ url: string | undefined }, void>,
  setOrderStatus: { run: setOrderStatus } satisfies WriteUnit<StatusChange, StatusChangeOutcome>,
  stepBackOrder: { run: stepBackOrder } satisfies WriteUnit<StepBack, StatusChangeOutcome>,
  cancelOrder: { run: cancelOrder } satisfies WriteUnit<
    Parameters<typeof cancelOrder>[1],
    StatusChangeOutcome
  >,
  addProduct: {
    // The time sits between the name and the fields here, not at the end as in the units above.
    // The name travels apart from ProductFields because a new product has no id to be found by.
    run: (trx, a) => addProduct(trx, a.name, a.now, a.fields),
  } satisfies WriteUnit<{ name: string; now: Date; fields: ProductFields }, ProductResult>,
  updateProduct: {
    // Only the id of the product is asked for, so `{ id: 7 }` is enough, and a full product row a
    // caller already holds fits the type too.
    run: (trx, a) => updateProduct(trx, a.product, a.fields),
  } satisfies WriteUnit<{ product: Pick<Product, 'id'>; fields: ProductFields }, ProductResult>,
  setProductPicture: {
    // `picture` is a string here, not the CheckedPicture that savePicture takes. The two are
    // separate units and so separate transactions: a failure in this one does not undo a picture
    // already saved.
    run: (trx, a) => setProductPicture(trx, a.productId, a.picture, a.target),
  } satisfies WriteUnit<{ productId: number; picture: string; target: 'default' | 'gallery' }, void>,
  arrangeGallery: {
    // The order is given as one list in one call. A refusal comes back as a value with a sentence,
    // not as a thrown error, so the caller must test `ok` before going on.
    run: (trx, a) => arrangeGallery(trx, a.productId, a.pictures),
  } satisfies WriteUnit<
    { productId: number; pictures: string[] },
    { readonly ok: true } | { readonly ok: false; readonly sentence: string }
  >,
  clearCardPicture: {
    run: (trx, a) => clearCardPicture(trx, a.productId),
  } satisfies WriteUnit<{ productId: number }, void>,
  setRewardActive: {
    // One unit serves both directions: `{ rewardId: 12, active: false }` runs retireReward for 12,
    // and `active: true` runs restoreReward. The boolean that comes back is the chosen function's
    // own answer, not the reward's new state.
    run: (trx, a) => (a.active ? restoreReward(trx, a.rewardId) : retireReward(trx, a.rewardId)),
  } satisfies WriteUnit<{ rewardId: number; active: boolean }, boolean>,
  setRelatedProducts: {
    run: (trx, a) => setRelatedProducts(trx, a.productId, a.relatedIds),
  } satisfies WriteUnit<
    { productId: number; relatedIds: number[] },
    { readonly ok: true } | { readonly ok: false; readonly sentence: string }
  >,
};

/**
 * Derived from the table, so a unit added, renamed or given another argument above changes this
 * type at once, and callers that no longer fit stop compiling. Annotating writeUnits with a
 * general record type would lose the exact names this depends on.
 */
export type ServiceWriter = Writer<typeof writeUnits>;
