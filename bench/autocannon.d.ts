// The part of autocannon's programmatic interface the server benchmark uses (it ships no types).
declare module 'autocannon' {
  export interface Client {
    setHeaders(headers: Record<string, string>): void;
    setBody(body: string): void;
    /**
     * The event name selects the overload: `response` passes status, size and time, `body` the raw
     * bytes.
     */
    on(event: 'response', fn: (status: number, bytes: number, time: number) => void): void;
    on(event: 'body', fn: (body: Buffer) => void): void;
  }
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    /**
     * `total` is a plain count beside the per-second figures of the histogram.
     */
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
    '2xx': number;
    duration: number;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Runs for each connection's client, so connections can be given different headers or bodies.
     */
    setupClient?: (client: Client) => void;
  }
  // Only the promise form is declared; without a callback, the call returns one.
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
