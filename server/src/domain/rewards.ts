import { inTransaction } from '../db/transaction.js';
import { isUniqueViolation } from '../db/dialect.js';
import type { Db, Reward, Tx } from '../db/schema.js';
import { debitPointsChange, type BalanceChange } from './ledger.js';
import { maxPaise } from './money.js';

export type RewardStatus = 'Claimed' | 'Achieved' | 'Pending';

/** The style class of each status: a fixed set, so the reply never carries a class the app does not style. */
export const rewardStatusClasses: Readonly<Record<RewardStatus, string>> = {
  Claimed: 'reward-status reward-status--claimed',
  Achieved: 'reward-status reward-status--achieved',
  Pending: 'reward-status reward-status--pending',
};

export interface NewReward {
  readonly name: string;
  readonly worthPaise: number;
  readonly pointsTarget: number;
  readonly sortOrder: number;
}

export const maxPointsTarget = 1_000_000_000;

export function rewardProblem(reward: NewReward): string | undefined {
  const name = reward.name.trim();
  if (!/\p{L}/u.test(name) || name.length > 100) return 'A reward needs a name of up to 100 characters.';
  if (!Number.isSafeInteger(reward.worthPaise) || reward.worthPaise < 0 || reward.worthPaise > maxPaise)
    return 'The worth is not a valid amount.';
  if (
    !Number.isSafeInteger(reward.pointsTarget) ||
    reward.pointsTarget < 1 ||
    reward.pointsTarget > maxPointsTarget
  )
    return `The points target must be a whole number from 1 to ${maxPointsTarget}.`;
  if (!Number.isSafeInteger(reward.sortOrder) || Math.abs(reward.sortOrder) > 1_000_000)
    return 'The sort order must be a whole number.';
  return undefined;
}

export type AddRewardResult = { ok: true; reward: Reward } | { ok: false; sentence: string };

export async function addReward(db: Db, reward: NewReward, now: Date): Promise<AddRewardResult> {
  const problem = rewardProblem(reward);
  if (problem !== undefined) return { ok: false, sentence: problem };
  try {
    const row = await db
      .insertInto('rewards')
      .values({
        name: reward.name.trim().normalize('NFC'),
        worth_paise: reward.worthPaise,
        points_target: reward.pointsTarget,
        sort_order: reward.sortOrder,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, reward: row };
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, sentence: 'A reward of that name exists already.' };
    throw error;
  }
}

/** The rewards in slab order; retired ones only when asked for. */
export function listRewards(db: Db, withRetired = false): Promise<Reward[]> {
  let query = db.selectFrom('rewards').selectAll();
  if (!withRetired) query = query.where('active', '=', 1);
  return query.orderBy('sort_order').orderBy('id').execute();
}

/** A reward by its number or, failing that, its exact name. */
export function findReward(db: Db, nameOrId: string): Promise<Reward | undefined> {
  let query = db.selectFrom('rewards').selectAll();
  query = /^\d+$/.test(nameOrId)
    ? query.where((eb) => eb.or([eb('id', '=', Number(nameOrId)), eb('name', '=', nameOrId)]))
    : query.where('name', '=', nameOrId.trim().normalize('NFC'));
  return query.executeTakeFirst();
}

/** False: no such active reward. Grants already made stay. */
export async function retireReward(db: Db, rewardId: number): Promise<boolean> {
  const result = await db
    .updateTable('rewards')
    .set({ active: 0 })
    .where('id', '=', rewardId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Puts a retired reward back on the slab; false when there is no such retired reward. */
export async function restoreReward(db: Db, rewardId: number): Promise<boolean> {
  const result = await db
    .updateTable('rewards')
    .set({ active: 1 })
    .where('id', '=', rewardId)
    .where('active', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export interface SlabEntry {
  readonly reward: Reward;
  readonly status: RewardStatus;
}

/** The active rewards with the member's status for each: granted, within reach of the balance, or not yet. */
export async function rewardSlab(db: Db, memberId: number, pointsBalance: number): Promise<SlabEntry[]> {
  const [rewards, grants] = await Promise.all([
    listRewards(db),
    db.selectFrom('reward_grants').select('reward_id').where('member_id', '=', memberId).execute(),
  ]);
  const granted = new Set(grants.map((g) => g.reward_id));
  return rewards.map((reward) => ({
    reward,
    status: granted.has(reward.id)
      ? 'Claimed'
      : pointsBalance >= reward.points_target
        ? 'Achieved'
        : 'Pending',
  }));
}

/** The nearest reward the balance has not reached yet, as "23 points to Gift Hamper"; "" when every one is reached. */
export function nextRewardLine(slab: readonly SlabEntry[], pointsBalance: number): string {
  const next = slab
    .filter((entry) => entry.status === 'Pending')
    .reduce<Reward | undefined>(
      (nearest, { reward }) =>
        nearest === undefined || reward.points_target < nearest.points_target ? reward : nearest,
      undefined,
    );
  if (!next) return '';
  const short = next.points_target - pointsBalance;
  return `${short} ${short === 1 ? 'point' : 'points'} to ${next.name}`;
}

export type GrantOutcome =
  | { readonly kind: 'granted'; readonly reward: Reward; readonly points: BalanceChange }
  | { readonly kind: 'already-granted'; readonly reward: Reward }
  | { readonly kind: 'short'; readonly reward: Reward };

/**
 * Grants an active reward to a member inside the caller's unit of work: once per member and reward, debiting
 * the reward's points target from the points balance, refused when the balance is short. The grant is claimed
 * first by an insert that skips a grant made already, so a grant racing this one waits for it and then finds
 * it, without an error (on PostgreSQL an error would end the caller's whole unit of work).
 */
export async function grantReward(
  trx: Tx,
  memberId: number,
  reward: Reward,
  at: Date,
): Promise<GrantOutcome> {
  const claimed = await trx
    .insertInto('reward_grants')
    .values({
      member_id: memberId,
      reward_id: reward.id,
      points: reward.points_target,
      granted_at: at.toISOString(),
    })
    .onConflict((oc) => oc.columns(['member_id', 'reward_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!claimed) return { kind: 'already-granted', reward };
  const points = await debitPointsChange(trx, {
    memberId,
    points: reward.points_target,
    kind: 'reward',
    reference: `reward:${reward.id}`,
    at,
  });
  if (points === undefined) {
    await trx.deleteFrom('reward_grants').where('id', '=', claimed.id).execute();
    return { kind: 'short', reward };
  }
  return { kind: 'granted', reward, points };
}

/** `grantReward` in a unit of work of its own, or in the caller's. */
export function grantRewardOnce(db: Db, memberId: number, reward: Reward, at: Date): Promise<GrantOutcome> {
  return inTransaction(db, (trx) => grantReward(trx, memberId, reward, at));
}

/** The programme's reward slab, as the dashboard pictures it. */
export const programmeRewards: readonly NewReward[] = [
  { name: 'Gift Hamper', worthPaise: 250_000, pointsTarget: 5, sortOrder: 1 },
  { name: 'RO Water Purifier', worthPaise: 2_000_000, pointsTarget: 50, sortOrder: 2 },
  { name: 'Bullet Bike', worthPaise: 12_500_000, pointsTarget: 500, sortOrder: 3 },
  { name: 'Car', worthPaise: 70_000_000, pointsTarget: 4000, sortOrder: 4 },
  { name: 'Flat', worthPaise: 350_000_000, pointsTarget: 20000, sortOrder: 5 },
];
