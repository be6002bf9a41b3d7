import { vi } from 'vitest';

export interface Call {
  readonly method: string;
  readonly path: string;
  /** The query text, without its "?". */
  readonly query: string;
  readonly body: unknown;
}

/** A JSON reply, `{ status, text }` for a refusal, or a function of the request body giving one. */
type Answer = unknown;

/** The service as a script: each "METHOD /path" (query left out) answers JSON, or a refusal; every call is kept. */
export function scriptService(answers: Record<string, Answer>) {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    const path = url.replace(/^\/staff\/api/, '').replace(/\?.*$/, '');
    const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    calls.push({ method, path, query: url.split('?')[1] ?? '', body });
    const scripted = answers[`${method} ${path}`];
    if (scripted === undefined) return Promise.resolve(new Response('Not scripted.', { status: 404 }));
    const answer = typeof scripted === 'function' ? (scripted as (b: unknown) => Answer)(body) : scripted;
    if (answer && typeof answer === 'object' && 'status' in answer && 'text' in answer)
      return Promise.resolve(new Response(String(answer.text), { status: Number(answer.status) }));
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));
  });
  return {
    calls,
    posts: () => calls.filter((c) => c.method === 'POST'),
    urls: () => calls.map((c) => `${c.method} ${c.path}`),
  };
}
