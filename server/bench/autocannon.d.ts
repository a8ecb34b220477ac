// The parts of autocannon's interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface RequestOptions {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds, as is the timeout below.
     */
    duration?: number;
    timeout?: number;
    pipelining?: number;
    /**
     * setupRequest runs for each request and what it returns is sent, which lets load() in run.ts
     * take the next path and bearer token in turn.
     */
    requests?: Array<RequestOptions & { setupRequest?: (request: RequestOptions) => RequestOptions }>;
  }
  export interface Histogram {
    average: number;
    mean: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
  }
  export interface Result {
    latency: Histogram;
    /**
     * Sampled once a second, so average is requests per second, while total counts the whole run.
     */
    requests: Histogram & { total: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
