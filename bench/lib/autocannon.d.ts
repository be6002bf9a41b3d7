// The part of autocannon's options and result that the benchmarks use; the package ships no types.
declare module 'autocannon' {
  interface RequestData {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }

  interface Request extends RequestData {
    setupRequest?: (request: RequestData, context: Record<string, unknown>) => RequestData;
    onResponse?: (
      status: number,
      body: string,
      context: Record<string, unknown>,
      headers: Record<string, string>,
    ) => void;
  }

  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    timeout?: number;
    maxOverallRequests?: number;
    /** Requests per second over all connections. */
    overallRate?: number;
    requests?: Request[];
  }

  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
  }

  interface Result {
    duration: number;
    latency: Histogram;
    requests: Histogram & { total: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }

  interface Instance {
    stop(): void;
    /** Each reply, as it arrives. */
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, responseTime: number) => void,
    ): this;
    /** A request that failed without a reply (socket error, time-out). */
    on(event: 'reqError', listener: (error: unknown) => void): this;
  }

  /** Outside the main thread the callback gets the raw result, which this turns into a Result. */
  function aggregateResult(results: readonly unknown[], options: Options): Result;

  function autocannon(options: Options, callback: (error: unknown, result: unknown) => void): Instance;

  namespace autocannon {
    export { aggregateResult };
  }

  export default autocannon;
  export type { Request, RequestData, Options, Result, Instance };
}
