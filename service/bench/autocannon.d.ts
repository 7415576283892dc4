// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  // Merges with the function of the same name below, so the default export is both callable and
  // the prefix for types such as `autocannon.Request`.
  namespace autocannon {
    interface Request {
      method?: 'GET' | 'POST' | 'PUT';
      path?: string;
      headers?: Record<string, string>;
      body?: string;
    }
    interface Options {
      url: string;
      connections?: number;
      workers?: number;
      duration?: number;
      overallRate?: number;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p90: number;
      p99: number;
      max: number;
    }
    interface Result {
      /**
       * `average` is the per-second rate that checkins.ts compares; `total` divides a run's bytes
       * and CPU time.
       */
      requests: Histogram & { total: number };
      latency: Histogram;
      /**
       * checkins.ts adds this to `errors` and `timeouts`, and one failure aborts the benchmark.
       */
      non2xx: number;
      errors: number;
      timeouts: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
