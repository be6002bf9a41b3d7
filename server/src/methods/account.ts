/*
 * Turns account requests into calls on the domain functions and their outcomes into replies in
 * which success is the string 'true' or 'false'. Public handlers work without a session, while
 * member handlers are given one and pass it, or its token hash, on. A refused outcome becomes its
 * sentence as the message; a successful sign-in or registration returns a reply and, beside it,
 * the new token. Each handler takes the time from the service clock, so tests can move it.
 */
import type { MethodRequest } from '@quorvane/protocol';
import { changePassword, register, requestPasswordReset, signIn } from '../domain/accounts.js';
import type { Member } from '../db/schema.js';
import type { DeviceDetails } from '../domain/sessions.js';
import { memberMethod, publicMethod, type MethodDef } from '../http/methods.js';

/**
 * Sign-in and registration record the device the same way. deviceUUID wins whenever it is present;
 * deviceId is used only when it is null or undefined.
 */
function deviceOf(body: MethodRequest<'UserLogin'> | MethodRequest<'UserRegistration'>): DeviceDetails {
  return {
    deviceId: body.deviceUUID ?? body.deviceId,
    model: body.model,
    platform: body.platform,
    version: body.version,
    appVersion: body.appVersion,
  };
}

/** The identity both sign-in and registration answer with. */
function identity(member: Member, password: string) {
  return {
    status: 'true',
    memberId: String(member.id),
    userCode: member.user_code,
    password,
    name: member.full_name,
  } as const;
}

export const accountMethods: MethodDef[] = [
  publicMethod('UserLogin', async ({ body, services, clientAddress }) => {
    const outcome = await signIn(
      services.db,
      services.writer,
      services.settings,
      { userCode: body.email, password: body.pwd, clientAddress, device: deviceOf(body) },
      services.clock(),
    );
    // A refusal carries no token, so the session token appears only on the success path below.
    if (!outcome.ok) return { status: 'false', message: outcome.sentence };
    // The password is the one the request carried: only its hash is kept.
    const kind = outcome.member.member_kind;
    return {
      reply: {
        ...identity(outcome.member, body.pwd),
        memberKind: kind,
        message: 'Signed in.',
        designation: kind,
      },
      token: outcome.token,
    };
  }),

  publicMethod('ResetPassword', async ({ body, services, clientAddress }) => {
    const outcome = await requestPasswordReset(
      services.writer,
      services.settings,
      { mobile: body.email, clientAddress },
      services.clock(),
    );
    // Runs whatever the outcome, so the caller sees the sentence without waiting for delivery by
    // the outbox.
    services.outbox.nudge();
    return { status: String(outcome.ok), message: outcome.sentence };
  }),

  publicMethod('UserRegistration', async ({ body, services, clientAddress }) => {
    const outcome = await register(
      services.db,
      services.writer,
      services.settings,
      {
        fullName: body.FullName,
        mobileNo: body.MobileNo,
        password: body.Password,
        clientAddress,
        device: deviceOf(body),
      },
      services.clock(),
    );
    if (!outcome.ok) return { status: 'false', message: outcome.sentence };
    // The password as kept (without surrounding blanks), which is the one that signs in.
    const reply = { ...identity(outcome.member, body.Password.trim()), userType: outcome.member.member_kind };
    return { reply, token: outcome.token };
  }),

  memberMethod('ChangeUserPassword', async ({ body, services, session, clientAddress }) => {
    const outcome = await changePassword(
      services.db,
      services.writer,
      services.settings,
      session,
      { oldPassword: body.oldpassword, newPassword: body.newpassword, clientAddress },
      services.clock(),
    );
    // The outcome's boolean becomes the text 'true' or 'false', and no new token is handed out
    // here.
    return { status: String(outcome.ok), message: outcome.sentence };
  }),

  memberMethod(
    'CustomerLogout',
    async ({ session, services }) => {
      // The session is found by its token hash, so only this one is named for revoking, not the
      // member's others.
      await services.writer.run('revokeSession', { tokenHash: session.tokenHash, now: services.clock() });
      return 'true';
    },
    // Signing out must work with a session the staff ended, and again with one already signed out.
    { acceptedSessions: ['live', 'ended', 'revoked'] },
  ),
];
