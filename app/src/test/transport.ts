import type { Transport, TransportReply, TransportRequest } from '../service/client.js';

/** How the scripted service answers one request. */
export type Answer =
  | { kind: 'reply'; d: unknown; token?: string }
  | { kind: 'http'; status: number; body: string }
  | { kind: 'network' }
  | { kind: 'hang' };

/** A 200 reply whose `d` is the given reply string (or any JSON value, to test odd replies). */
export const reply = (d: unknown, token?: string): Answer =>
  token === undefined ? { kind: 'reply', d } : { kind: 'reply', d, token };
/** A reply with another status and this body text. */
export const httpError = (status: number, body = ''): Answer => ({ kind: 'http', status, body });
/** The request itself fails, as without network. */
export const networkError = (): Answer => ({ kind: 'network' });
/** Never answers; only the client's time limit ends it. */
export const hang = (): Answer => ({ kind: 'hang' });

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The parsed JSON body. */
  body: Record<string, unknown>;
  /** For ExecuteProcedureNew: `Para` parsed from its JSON text. */
  para?: Record<string, unknown>;
}

/** An answer the test gives later, to order completions against timers and other requests. */
export interface Pending {
  readonly request: RecordedRequest | undefined;
  settle(answer: Answer): void;
}

type Script = Answer | PendingAnswer;

interface PendingAnswer {
  kind: 'pending';
  control: PendingControl;
}

interface PendingControl extends Pending {
  attach(request: RecordedRequest, settle: (answer: Answer) => void): void;
}

function pendingControl(): PendingControl {
  let request: RecordedRequest | undefined;
  let settleNow: ((answer: Answer) => void) | undefined;
  let early: Answer | undefined;
  return {
    get request() {
      return request;
    },
    settle(answer) {
      if (settleNow) settleNow(answer);
      else early = answer;
    },
    attach(recorded, settle) {
      request = recorded;
      settleNow = settle;
      if (early) settle(early);
    },
  };
}

export interface ScriptedService {
  transport: Transport;
  /** Every request, in the order it was sent. */
  readonly requests: RecordedRequest[];
  /** Queues answers for a method (or a procedure name of ExecuteProcedureNew), used in order. */
  answer(name: string, ...answers: Answer[]): void;
  /** Queues an answer the test settles later. */
  pending(name: string): Pending;
  /** Requests of one method or procedure. */
  sent(name: string): RecordedRequest[];
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function nameOf(request: RecordedRequest): string {
  return request.method === 'ExecuteProcedureNew' && typeof request.body.procName === 'string'
    ? request.body.procName
    : request.method;
}

/**
 * A scripted service for `setTransport`: records each request and answers it from the queue of its
 * method or procedure. A request without a scripted answer fails as without network.
 */
export function scriptedService(): ScriptedService {
  const requests: RecordedRequest[] = [];
  const queues = new Map<string, Script[]>();
  const queue = (name: string) => {
    let list = queues.get(name);
    if (!list) queues.set(name, (list = []));
    return list;
  };

  const transport: Transport = (sent: TransportRequest) => {
    const method = sent.url.slice(sent.url.lastIndexOf('/') + 1);
    const body = parse(sent.body);
    const recorded: RecordedRequest = { method, url: sent.url, headers: sent.headers, body };
    if (method === 'ExecuteProcedureNew' && typeof body.Para === 'string') recorded.para = parse(body.Para);
    requests.push(recorded);
    const script = queue(nameOf(recorded)).shift() ?? networkError();

    return new Promise<TransportReply>((resolve, reject) => {
      const settle = (answer: Answer) => {
        switch (answer.kind) {
          case 'reply':
            resolve({
              status: 200,
              text: JSON.stringify(
                answer.token === undefined ? { d: answer.d } : { d: answer.d, token: answer.token },
              ),
            });
            return;
          case 'http':
            resolve({ status: answer.status, text: answer.body });
            return;
          case 'network':
            reject(new TypeError('Failed to fetch'));
            return;
          case 'hang':
            return;
        }
      };
      sent.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), {
        once: true,
      });
      if (script.kind === 'pending') script.control.attach(recorded, settle);
      else settle(script);
    });
  };

  return {
    transport,
    requests,
    answer(name, ...answers) {
      queue(name).push(...answers);
    },
    pending(name) {
      const control = pendingControl();
      queue(name).push({ kind: 'pending', control });
      return control;
    },
    sent: (name) => requests.filter((request) => nameOf(request) === name),
  };
}
