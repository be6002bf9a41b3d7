/*
 * Signs staff in and out and takes a session through its stages. A correct password creates a
 * session, at a stage chosen by stageAfterPassword; a code from the second factor, or enrolling
 * one, then raises it to "full". Each raise yields a new token and CSRF token, which the cookie
 * and the reply must both carry from then on. Refused passwords and codes are audited here before
 * the error is thrown, because the route layer records only successes.
 */
import Type from 'typebox';
import {
  checkStaffCode,
  checkStaffPassword,
  stageAfterPassword,
  staffView,
  type StaffSession,
} from '../domain/staff.js';
import { codeStep, enrolmentOf, newTotpSecret, seal, unseal } from '../domain/secondFactor.js';
import { ReplyError } from '../http/errors.js';
import { clearSessionCookie, setSessionCookie, type StaffContext, type StaffRoute } from './routes.js';

/**
 * For signing out, which must work part-way through signing in as well; a route without stages
 * answers full sessions only.
 */
const allStages = ['second-factor', 'enrol', 'full'] as const;

/** With the programme's time zone, in which the console shows every instant. */
function sessionReply(ctx: StaffContext, session: Pick<StaffSession, 'stage' | 'csrfToken' | 'staff'>) {
  // The console needs the CSRF token to send back as x-csrf-token: the route layer refuses a POST
  // that has a session but no matching token.
  return {
    stage: session.stage,
    csrfToken: session.csrfToken,
    staff: staffView(session.staff),
    timeZone: ctx.services.settings.timeZone,
  };
}

/**
 * The route layer has already refused callers without a session on routes that ask for a role;
 * this check also rules out null for the type.
 */
function own(ctx: StaffContext): StaffSession {
  if (!ctx.session) throw new ReplyError(401, 'Please sign in.');
  return ctx.session;
}

/** The renewed token replaces the cookie for the rest of the session's life. */
function renewCookie(ctx: StaffContext, token: string): void {
  const { settings, clock } = ctx.services;
  const session = own(ctx);
  // Counted from the session's creation, so renewing does not prolong it: with 12 hours allowed
  // and 2.5 gone, 43200 - 9000 leaves 34200 seconds.
  const left =
    settings.staff.sessionHours * 3600 - (clock().getTime() - Date.parse(session.createdAt)) / 1000;
  // At least 1, since a Max-Age of 0 would make the browser delete the cookie just issued.
  setSessionCookie(ctx.reply, token, Math.max(1, Math.floor(left)));
}

/** A refused sign-in step is on the record too: guessing shows in the log, not only in the locks. */
function auditRefused(
  ctx: StaffContext,
  actor: { readonly id: number | null; readonly login: string },
  action: string,
  sentence: string,
): Promise<void> {
  return ctx.services.writer.run('appendAudit', {
    staffId: actor.id,
    actor: actor.login,
    action,
    target: null,
    after: { refused: sentence },
    from: ctx.clientAddress,
    at: ctx.services.clock(),
  });
}

const codeBody = Type.Object({ code: Type.String({ maxLength: 20 }) });

/**
 * Used both when enrolling finds a factor in place and when completeEnrolment declines at the last
 * moment.
 */
export const enrolledAlready = 'You have a second factor already. Please sign in again with its code.';

/** A session left at enrolment after its staff member enrolled elsewhere ends: it must not replace the factor. */
async function enrolling(ctx: StaffContext): Promise<StaffSession> {
  const session = own(ctx);
  // No stored secret means not enrolled yet, the only case that may go on. Otherwise the session
  // is ended before the refusal, so the same cookie cannot try again.
  if (session.staff.totp_secret === null) return session;
  await ctx.services.writer.run('endStaffSession', {
    tokenHash: session.tokenHash,
    now: ctx.services.clock(),
  });
  throw new ReplyError(401, enrolledAlready);
}

/** The request's code against a sealed secret, under the sign-in locks; a wrong one is refused with a sentence. */
async function checkCode(ctx: StaffContext, session: StaffSession, sealed: string): Promise<void> {
  const { code } = ctx.body as { code: string };
  const now = ctx.services.clock();
  const secret = unseal(ctx.sealingKey, sealed);
  // The comparison is passed as a function, leaving it to checkStaffCode when to run it. The same
  // instant serves the locks and the code's time step.
  const checked = await checkStaffCode(
    ctx.services.writer,
    ctx.services.settings,
    session.staff,
    ctx.clientAddress,
    now,
    () => codeStep(secret, code, now),
  );
  if (!checked.ok) {
    await auditRefused(ctx, session.staff, 'session.code-refused', checked.sentence);
    // 400 and not 401, as the session stays: another code can be tried for as long as the locks
    // allow.
    throw new ReplyError(400, checked.sentence);
  }
}

export const sessionRoutes: readonly StaffRoute[] = [
  {
    // Open without a session: the console asks it at every load, signed in or not.
    method: 'GET',
    path: '/session',
    role: 'none',
    // Gives a session at any stage, so a reload part-way through signing in can resume at the
    // right step. Having no session is a normal answer here, not a 401.
    handler: (ctx) => Promise.resolve(ctx.session ? sessionReply(ctx, ctx.session) : { stage: 'signed-out' }),
  },
  {
    method: 'POST',
    path: '/session',
    role: 'none',
    audit: 'session.sign-in',
    body: Type.Object({
      login: Type.String({ maxLength: 100 }),
      password: Type.String({ maxLength: 200 }),
    }),
    async handler(ctx) {
      const { login, password } = ctx.body as { login: string; password: string };
      const { db, writer, settings } = ctx.services;
      const now = ctx.services.clock();
      const checked = await checkStaffPassword(
        db,
        writer,
        settings,
        { login, password, clientAddress: ctx.clientAddress },
        now,
      );
      if (!checked.ok) {
        // As typed, for the record: an unknown login is worth seeing too.
        const typed = login.trim().toLowerCase().slice(0, 64);
        // No staff id is recorded, as the password proved nobody. The cut to 64 characters matches
        // the longest actor the audit log can be filtered by.
        await auditRefused(ctx, { id: null, login: typed }, 'session.sign-in-refused', checked.sentence);
        throw new ReplyError(401, checked.sentence);
      }
      const stage = stageAfterPassword(checked.staff);
      const { token, csrfToken } = await writer.run('createStaffSession', {
        staffId: checked.staff.id,
        stage,
        clientAddress: ctx.clientAddress,
        now,
      });
      // A new session gets its whole life; later renewals go through renewCookie, which takes off
      // the time already spent.
      setSessionCookie(ctx.reply, token, settings.staff.sessionHours * 3600);
      // This request came without the new session, so without these lines the route layer would
      // record the actor as "unknown", or as the holder of an older cookie.
      ctx.audit.actor = { id: checked.staff.id, login: checked.staff.login };
      ctx.audit.after = { stage };
      return sessionReply(ctx, { stage, csrfToken, staff: checked.staff });
    },
  },
  {
    method: 'POST',
    path: '/session/code',
    role: 'viewer',
    stages: ['second-factor'],
    audit: 'session.second-factor',
    body: codeBody,
    async handler(ctx) {
      const session = own(ctx);
      const sealed = session.staff.totp_secret;
      if (sealed === null) throw new ReplyError(401, 'Please sign in.');
      await checkCode(ctx, session, sealed);
      // Runs only after checkCode has returned, as that throws on a wrong code. An empty result
      // means the session could not be raised, and the caller has to sign in again.
      const renewed = await ctx.services.writer.run('completeSecondFactor', { tokenHash: session.tokenHash });
      if (!renewed) throw new ReplyError(401, 'Please sign in.');
      renewCookie(ctx, renewed.token);
      // The session in ctx was read before the change and still has the old stage and CSRF token,
      // so both are replaced in the reply.
      return sessionReply(ctx, { ...session, stage: 'full', csrfToken: renewed.csrfToken });
    },
  },
  {
    method: 'POST',
    path: '/session/enrolment/start',
    role: 'viewer',
    stages: ['enrol'],
    audit: 'session.enrolment-offered',
    async handler(ctx) {
      const session = await enrolling(ctx);
      const secret = newTotpSecret();
      // The secret waits, sealed, on the session and not on the staff member until a code proves
      // it was scanned. Starting again replaces it, so codes from an earlier QR code no longer
      // match.
      await ctx.services.writer.run('setSessionStage', {
        tokenHash: session.tokenHash,
        stage: 'enrol',
        pendingSecret: seal(ctx.sealingKey, secret),
      });
      return enrolmentOf(secret, session.staff.login);
    },
  },
  {
    method: 'POST',
    path: '/session/enrolment',
    role: 'viewer',
    stages: ['enrol'],
    audit: 'session.enrolled',
    body: codeBody,
    async handler(ctx) {
      const session = await enrolling(ctx);
      if (session.pendingSecret === null)
        throw new ReplyError(400, 'Start the enrolment again: no QR code was shown to this session.');
      // Checked against the pending secret, and the same sealed value goes to completeEnrolment,
      // so the factor stored is the one just proven.
      await checkCode(ctx, session, session.pendingSecret);
      const enrolled = await ctx.services.writer.run('completeEnrolment', {
        session,
        sealedSecret: session.pendingSecret,
      });
      // The writer has the last word: a session that passed the check in enrolling can still be
      // declined here.
      if (!enrolled) throw new ReplyError(401, enrolledAlready);
      renewCookie(ctx, enrolled.token);
      // The staff row was read while totp_secret was still null, so the new secret is filled in
      // for staffView to see the member as enrolled.
      return sessionReply(ctx, {
        ...session,
        stage: 'full',
        csrfToken: enrolled.csrfToken,
        staff: { ...session.staff, totp_secret: session.pendingSecret },
      });
    },
  },
  {
    method: 'POST',
    path: '/session/end',
    role: 'viewer',
    stages: allStages,
    audit: 'session.sign-out',
    async handler(ctx) {
      await ctx.services.writer.run('endStaffSession', {
        tokenHash: own(ctx).tokenHash,
        now: ctx.services.clock(),
      });
      // Cleared only once the session has ended in the database; if that job throws, the browser
      // keeps its cookie and can sign out again.
      clearSessionCookie(ctx.reply);
      return {};
    },
  },
];
