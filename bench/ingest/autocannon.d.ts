// The few parts of autocannon's API this benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      title?: string;
      connections?: number;
      pipelining?: number;
      duration?: number;
      /** client threads; connections are shared out among them */
      workers?: number;
      requests?: {
        method?: string;
        path?: string;
        headers?: Record<string, string>;
        body?: string;
        /** a function; with `workers`, the path of a module that exports one */
        setupRequest?: string | ((req: Record<string, unknown>) => Record<string, unknown>);
      }[];
    }
    interface Histogram {
      p50: number;
      p90: number;
      p99: number;
      average: number;
      max: number;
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
  }
  function autocannon(opts: autocannon.Options, cb: (err: Error | null, result: autocannon.Result) => void): unknown;
  export default autocannon;
}
