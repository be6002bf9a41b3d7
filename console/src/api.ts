/** The console's one client of the service's /staff/api routes. */
import { showInTimeZone } from './format.js';

export type Role = 'viewer' | 'support' | 'manager' | 'owner';
export type Stage = 'second-factor' | 'enrol' | 'full';

export interface StaffView {
  readonly id: number;
  readonly login: string;
  readonly name: string;
  readonly role: Role;
  readonly active: boolean;
  readonly secondFactor: boolean;
  readonly createdAt: string;
}

export interface SessionReply {
  readonly stage: Stage;
  readonly csrfToken: string;
  readonly staff: StaffView;
  /** The programme's time zone (TIME_ZONE). */
  readonly timeZone: string;
}

/** A refusal of the service: its status and the sentence it sent. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const roles: readonly Role[] = ['viewer', 'support', 'manager', 'owner'];

export function roleAtLeast(role: Role, least: Role): boolean {
  return roles.indexOf(role) >= roles.indexOf(least);
}

let csrfToken = '';
let onSignedOut: () => void = () => undefined;

/** What a 401 on any request but the sign-in steps does: back to the sign-in page. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export function rememberSession(reply: SessionReply): SessionReply {
  csrfToken = reply.csrfToken;
  showInTimeZone(reply.timeZone);
  return reply;
}

const base = '/staff/api';

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown, quiet401 = false): Promise<T> {
  let res: Response;
  try {
    res = await fetch(base + path, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers:
        method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken } : undefined,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, 'The service cannot be reached. Please check the connection and try again.');
  }
  if (!res.ok) {
    const text = (await res.text()).trim();
    if (res.status === 401 && !quiet401) onSignedOut();
    throw new ApiError(res.status, text || `The service answered ${res.status}.`);
  }
  return (await res.json()) as T;
}

export const api = {
  get: <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
    const text = params.toString();
    return send<T>('GET', text === '' ? path : `${path}?${text}`);
  },
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body),
  /** A state-changing route that answers with a file (it needs the CSRF token, so no plain link serves). */
  postDownload: async (path: string, body?: unknown): Promise<{ blob: Blob; fileName: string }> => {
    const res = await fetch(base + path, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
      body: JSON.stringify(body ?? {}),
    }).catch(() => {
      throw new ApiError(0, 'The service cannot be reached. Please check the connection and try again.');
    });
    if (!res.ok) {
      const text = (await res.text()).trim();
      if (res.status === 401) onSignedOut();
      throw new ApiError(res.status, text || `The service answered ${res.status}.`);
    }
    const named = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '');
    return { blob: await res.blob(), fileName: named?.[1] ?? 'download' };
  },
  /** The sign-in steps answer 401 for a wrong password: that is their own refusal, not a signed-out session. */
  signInStep: <T>(path: string, body?: unknown) => send<T>('POST', path, body, true),
  /** The cookie's session, or null when there is none. */
  currentSession: async () => {
    const reply = await send<SessionReply | { stage: 'signed-out' }>('GET', '/session');
    return reply.stage === 'signed-out' ? null : reply;
  },
};

/** Address of a download route, for a plain link (the cookie goes with it). */
export function downloadAddress(path: string, query: Record<string, string | undefined> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v) params.set(k, v);
  const text = params.toString();
  return `${base}${path}${text === '' ? '' : `?${text}`}`;
}
