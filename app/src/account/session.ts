import type { AcceptedStatus } from '@quorvane/protocol';
import { platform } from '../platform/index.js';
import { setCredentialSource, setUnauthorizedHandler } from '../service/client.js';
import { resetMemberState } from '../shell/memberState.js';
import { goToScreen } from '../shell/navigation.js';
import { SecretKey, StoreKey, store } from '../shell/store.js';
import { ui } from '../shell/ui.js';

/**
 * The member's session: the identity in the local store, the password and the session token in the
 * credential store. Both secrets are also held in memory for this run, because a credential store that
 * cannot be written must neither end a session the service has just opened nor lose the password that
 * the registration result shows and the sign-out sends.
 */

let token: Promise<string | null> | null = null;
let password: string | null = null;

function sessionToken(): Promise<string | null> {
  token ??= platform()
    .credentials.get(SecretKey.SessionToken)
    .catch(() => null);
  return token;
}

/** Waits for a credential store call and comes back through the UI gate; a failed call only logs. */
async function settle<T>(work: Promise<T>, fallback: T): Promise<T> {
  let result = fallback;
  try {
    result = await work;
  } catch (error) {
    console.error('credential store', error instanceof Error ? error.name : 'failure');
  }
  await ui.turn();
  return result;
}

export interface Identity {
  memberId: string;
  userId: string;
  password: string;
  name: string;
  token: string | undefined;
}

/** The identity of an accepted sign-in or registration reply (member id, user code, password, name). */
export function identityFromReply(
  reply: AcceptedStatus<'UserLogin'> | AcceptedStatus<'UserRegistration'>,
  token: string | undefined,
): Identity {
  return {
    memberId: reply.memberId,
    userId: reply.userCode,
    password: reply.password,
    name: reply.name,
    token,
  };
}

/** What a successful sign-in or registration keeps; resolves when the secrets are written. */
export async function keepIdentity(identity: Identity): Promise<void> {
  store.set(StoreKey.MemberID, identity.memberId);
  store.set(StoreKey.UserID, identity.userId);
  store.set(StoreKey.Name, identity.name);
  token = Promise.resolve(identity.token ?? null);
  password = identity.password;
  const credentials = platform().credentials;
  await settle(
    Promise.all([
      credentials.set(SecretKey.Password, identity.password),
      identity.token === undefined
        ? Promise.resolve()
        : credentials.set(SecretKey.SessionToken, identity.token),
    ]),
    undefined,
  );
}

/** After a password change: the held password becomes `next`, in memory at once and in the credential store. */
export async function replacePassword(next: string): Promise<void> {
  password = next;
  await settle(platform().credentials.set(SecretKey.Password, next), undefined);
}

/** The member's password, null when there is none or it cannot be read. */
export function storedPassword(): Promise<string | null> {
  return settle(
    password === null ? platform().credentials.get(SecretKey.Password) : Promise.resolve(password),
    null,
  );
}

/**
 * Empties the local store and the credential store at once and puts every member-bound state module
 * back to its signed-out values; the token is gone before the next request.
 */
export function forgetSession(): void {
  store.clear();
  resetMemberState();
  token = Promise.resolve(null);
  password = null;
  void settle(platform().credentials.clear(), undefined);
}

/** Wires the session into the service client; run once at start-up, before any request. */
export function installAccount(): void {
  token = null;
  password = null;
  setCredentialSource(sessionToken);
  setUnauthorizedHandler((sentToken) => {
    void sessionToken().then((current) =>
      ui.run(() => {
        if (sentToken !== current) return;
        forgetSession();
        goToScreen('SignInScreen');
      }),
    );
  });
}
