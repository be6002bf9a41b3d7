import type { MethodName, MethodRequest, ProcName, ProcMode, ProcPara } from '@quorvane/protocol';
import { settings } from '../shell/settings.js';
import { ui } from '../shell/ui.js';

/** What a direct call ends with: the reply string, or the failed reply's body text ("" when none). */
export type CallResult =
  { ok: true; d: string; token?: string } | { ok: false; body: string; status: number };

export interface TransportRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface TransportReply {
  status: number;
  text: string;
}

/** Sends one request; rejects on a network failure or when `signal` aborts. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>;

const fetchTransport: Transport = async ({ url, body, headers, signal }) => {
  const response = await fetch(url, { method: 'POST', body, headers, signal, cache: 'no-store' });
  return { status: response.status, text: await response.text() };
};

let transport: Transport = fetchTransport;
let credentials: () => Promise<string | null> = () => Promise.resolve(null);
let onUnauthorized: ((sentToken: string | null) => void) | null = null;

/**
 * Runs after the screen's own failure handling when the service refuses the session; it is told the
 * token the refused request carried, so a late reply of an old session cannot end a newer one.
 */
export function setUnauthorizedHandler(handler: ((sentToken: string | null) => void) | null): void {
  onUnauthorized = handler;
}

/** Tests script the wire through this. */
export function setTransport(next: Transport | null): void {
  transport = next ?? fetchTransport;
}

/** The session token source; the account module installs it. */
export function setCredentialSource(source: () => Promise<string | null>): void {
  credentials = source;
}

async function post(method: string, record: object): Promise<CallResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  const controller = new AbortController();
  // A request that never ends would otherwise freeze the app behind a held gate; the limit
  // covers reading the session token too.
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
  const deadline = new Promise<never>((_resolve, reject) =>
    controller.signal.addEventListener('abort', () => reject(new Error('time limit'))),
  );
  deadline.catch(() => undefined);
  let token: string | null = null;
  try {
    token = await Promise.race([credentials().catch(() => null), deadline]);
    if (token) headers.Authorization = `Bearer ${token}`;
    const reply = await transport({
      url: settings.BaseURL + method,
      body: JSON.stringify(record),
      headers,
      signal: controller.signal,
    });
    if (reply.status === 401 && onUnauthorized) {
      const handler = onUnauthorized;
      // A later task, so the caller's own failure handling comes first.
      ui.after(0, () => handler(token));
    }
    if (reply.status < 200 || reply.status >= 300)
      return { ok: false, body: reply.text, status: reply.status };
    const envelope = readEnvelope(reply.text);
    if (!envelope) return { ok: false, body: reply.text, status: reply.status };
    return envelope.token === undefined
      ? { ok: true, d: envelope.d }
      : { ok: true, d: envelope.d, token: envelope.token };
  } catch {
    return { ok: false, body: '', status: 0 };
  } finally {
    clearTimeout(timer);
  }
}

/** The reply object: `d` ("" when missing or null) and a session token when it carries one. */
function readEnvelope(text: string): { d: string; token?: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { d, token } = parsed as { d?: unknown; token?: unknown };
  const replyString = d === undefined || d === null ? '' : typeof d === 'string' ? d : JSON.stringify(d);
  return typeof token === 'string' ? { d: replyString, token } : { d: replyString };
}

/**
 * An asynchronous service method call. The screen stays usable; the completion reaches the caller
 * through the UI gate, so it never runs during a procedure call.
 */
export async function directCall<M extends MethodName>(
  method: M,
  record: MethodRequest<M>,
): Promise<CallResult> {
  const result = await post(method, record);
  await ui.turn();
  return result;
}

/**
 * A blocking procedure call: the gate is held until the reply, so no tap, timer or other reply is
 * handled meanwhile. Gives the reply string, or "" on any failure and when `d` is missing or null.
 */
export async function executeProc<P extends ProcName, M extends ProcMode<P>>(
  procName: P,
  para: ProcPara<P, M>,
  returnType: 'JSON' = 'JSON',
  connectionType: 'Zentrova' = 'Zentrova',
): Promise<string> {
  const result = await executeProcCall(procName, para, returnType, connectionType);
  return result.ok ? result.d : '';
}

/** The same blocking call, ending with how it failed, for a caller that keeps what got no reply. */
export function executeProcCall<P extends ProcName, M extends ProcMode<P>>(
  procName: P,
  para: ProcPara<P, M>,
  returnType: 'JSON' = 'JSON',
  connectionType: 'Zentrova' = 'Zentrova',
): Promise<CallResult> {
  return ui.hold(
    post('ExecuteProcedureNew', {
      procName,
      returnType,
      Para: JSON.stringify(para),
      ConnectionType: connectionType,
    }),
  );
}
