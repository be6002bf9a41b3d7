/*
 * Inserts a staff row and a full session straight into the test database, without going through
 * sign-in, then returns a function that injects console requests under that session. Call it
 * inside a test, since the service's fields throw before its setup has run.
 */
import type { LightMyRequestResponse } from 'fastify';
import type { StaffRole } from '../db/schema.js';
import { hashPassword } from '../domain/passwords.js';
import { createStaffSession } from '../domain/staff.js';
import { staffCookie } from '../staff/routes.js';
import type { TestService } from './harness.js';

export type StaffCall = (
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
) => Promise<LightMyRequestResponse>;

/**
 * Shared by the callers in a test file, so two of the same role get different logins, ending in 1
 * and 2 for the first two.
 */
let staffMade = 0;

/** A signed-in staff member of the role, made in the database, calling the console's routes as its page does. */
export async function staffCaller(service: TestService, role: StaffRole): Promise<StaffCall> {
  staffMade += 1;
  const staff = await service.db
    .insertInto('staff')
    .values({
      login: `${role}${staffMade}`,
      name: `Staff ${staffMade}`,
      password_hash: await hashPassword('a long staff password'),
      role,
      totp_secret: null,
      created_at: service.clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token, csrfToken } = await createStaffSession(
    service.db,
    staff.id,
    'full',
    '127.0.0.1',
    service.clock.now(),
  );
  // A POST carries this origin and the session's CSRF token, with {} as its payload when no body
  // is given; a GET sends the cookie alone.
  const origin = new URL(service.settings.publicUrl).origin;
  return (method, path, body) =>
    service.app.inject({
      method,
      url: `/staff/api${path}`,
      headers: {
        cookie: `${staffCookie}=${token}`,
        ...(method === 'POST' && { 'x-csrf-token': csrfToken, origin, 'content-type': 'application/json' }),
      },
      ...(method === 'POST' && { payload: JSON.stringify(body ?? {}) }),
    });
}
