import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Upper bounds of the latency buckets, in seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

export interface GaugeReading {
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/** A value read at each scrape (the pool's connections, whether the server is draining). */
export interface GaugeSource {
  readonly name: string;
  readonly help: string;
  readonly labelNames?: readonly string[];
  readonly read: () => readonly GaugeReading[];
}

/**
 * Requests and their latency per method, route pattern and status, the gauges given, and the
 * process's own figures (CPU, memory, event loop, garbage collection). Labels are route patterns
 * (`/api/v1/courses/:id`), never the path a client sent, so no id, token or address is exposed and
 * the number of series stays bounded.
 */
export interface RequestMetrics {
  observe(method: string, route: string, status: number, seconds: number): void;
  /** The Prometheus text of every series. */
  render(): Promise<string>;
  readonly contentType: string;
}

export interface MetricsOptions {
  readonly prefix?: string;
  readonly gauges?: readonly GaugeSource[];
  /** The process's figures, under their usual names (process_*, nodejs_*). */
  readonly processMetrics?: boolean;
}

export function createRequestMetrics({ prefix = 'academy', gauges = [], processMetrics = true }: MetricsOptions = {}): RequestMetrics {
  // A registry of the app's own, so that two apps in one process (tests) count apart.
  const registry = new Registry();
  const requests = new Counter({
    name: `${prefix}_http_requests_total`,
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: `${prefix}_http_request_duration_seconds`,
    help: 'Time to answer a request, by method and route.',
    labelNames: ['method', 'route'],
    buckets: [...LATENCY_BUCKETS],
    registers: [registry],
  });
  for (const source of gauges) {
    new Gauge({
      name: `${prefix}_${source.name}`,
      help: source.help,
      labelNames: [...(source.labelNames ?? [])],
      registers: [registry],
      collect() {
        this.reset();
        for (const { labels, value } of source.read()) this.set(labels, value);
      },
    });
  }
  if (processMetrics) collectDefaultMetrics({ register: registry });

  return {
    observe(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      latency.observe({ method, route }, seconds);
    },
    render: () => registry.metrics(),
    contentType: registry.contentType,
  };
}
