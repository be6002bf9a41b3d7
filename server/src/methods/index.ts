import Type from 'typebox';
import { MethodRegistry, type MethodDef } from '../http/methods.js';
import { ProcedureRegistry, procedureCall } from '../http/procedures.js';
import { accountMethods } from './account.js';
import { homeMethods } from './home.js';
import { profileMethods } from './profile.js';
import { reportProcedures } from './reports.js';
import { rewardMethods, rewardProcedures } from './rewards.js';
import { walletMethods } from './wallet.js';
import { withdrawalMethods } from './withdrawals.js';
import { shopMethods, shopProcedures } from './shop.js';

export interface Registries {
  readonly methods: MethodRegistry;
  readonly procedures: ProcedureRegistry;
}

/** Empty registries but for `ExecuteProcedureNew`, which dispatches into `procedures` at call time. */
export function createRegistries(): Registries {
  const procedures = new ProcedureRegistry();
  const methods = new MethodRegistry().add(procedureCall(procedures));
  return { methods, procedures };
}

/** Every method and procedure of the service. */
export function defaultRegistries(): Registries {
  const registries = createRegistries();
  registries.methods.add(...accountMethods);
  registries.methods.add(...homeMethods, ...rewardMethods);
  registries.methods.add(...walletMethods);
  registries.methods.add(...withdrawalMethods);
  registries.methods.add(...profileMethods);
  registries.procedures.add(...rewardProcedures, ...reportProcedures);
  registries.methods.add(...shopMethods);
  registries.procedures.add(...shopProcedures);
  return registries;
}

/**
 * The benchmark's references: the same endpoint, parsing, validation and envelope as every method, with no
 * work behind them; the member one checks the session too, so that the cost of the session and of a method's
 * own work show apart. Registered only when BENCH_CONSTANT_METHOD is on.
 */
export const benchConstantMethods: MethodDef[] = [
  {
    name: 'BenchConstant',
    access: 'public',
    request: Type.Object({}),
    handler: () => Promise.resolve('true'),
  },
  {
    name: 'BenchMemberConstant',
    access: 'member',
    acceptedSessions: ['live'],
    request: Type.Object({}),
    handler: () => Promise.resolve('true'),
  },
];
