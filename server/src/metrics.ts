// The Prometheus text format for the few series the server keeps: no client library is installed,
// and what is needed (counters and one histogram with fixed labels) is a page of code.

/** Upper bounds of the latency buckets, in seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

export interface Gauge {
  readonly name: string;
  readonly help: string;
  readonly values: readonly { readonly labels: Readonly<Record<string, string>>; readonly value: number }[];
}

interface Series {
  count: number;
  sum: number;
  readonly buckets: number[];
}

/**
 * Requests and their latency per method, route pattern and status. Labels are route patterns
 * (`/api/v1/courses/:id`), never the path a client sent, so no id, token or address is exposed and
 * the number of series stays bounded.
 */
export interface RequestMetrics {
  observe(method: string, route: string, status: number, seconds: number): void;
  render(gauges?: readonly Gauge[]): string;
}

export function createRequestMetrics(prefix = 'academy'): RequestMetrics {
  const requests = new Map<string, number>();
  const latency = new Map<string, Series>();

  return {
    observe(method, route, status, seconds) {
      const requestKey = labelText({ method, route, status: String(status) });
      requests.set(requestKey, (requests.get(requestKey) ?? 0) + 1);
      const latencyKey = labelText({ method, route });
      let series = latency.get(latencyKey);
      if (series === undefined) {
        series = { count: 0, sum: 0, buckets: LATENCY_BUCKETS.map(() => 0) };
        latency.set(latencyKey, series);
      }
      series.count += 1;
      series.sum += seconds;
      LATENCY_BUCKETS.forEach((bound, index) => {
        if (seconds <= bound) series.buckets[index]! += 1;
      });
    },

    render(gauges = []) {
      const lines: string[] = [];
      const requestsName = `${prefix}_http_requests_total`;
      lines.push(`# HELP ${requestsName} Requests answered, by method, route and status.`, `# TYPE ${requestsName} counter`);
      for (const [labels, count] of requests) lines.push(`${requestsName}{${labels}} ${count}`);

      const latencyName = `${prefix}_http_request_duration_seconds`;
      lines.push(`# HELP ${latencyName} Time to answer a request, by method and route.`, `# TYPE ${latencyName} histogram`);
      for (const [labels, series] of latency) {
        LATENCY_BUCKETS.forEach((bound, index) => {
          lines.push(`${latencyName}_bucket{${labels},le="${bound}"} ${series.buckets[index]}`);
        });
        lines.push(`${latencyName}_bucket{${labels},le="+Inf"} ${series.count}`);
        lines.push(`${latencyName}_sum{${labels}} ${series.sum}`, `${latencyName}_count{${labels}} ${series.count}`);
      }

      for (const gauge of gauges) {
        const name = `${prefix}_${gauge.name}`;
        lines.push(`# HELP ${name} ${gauge.help}`, `# TYPE ${name} gauge`);
        for (const { labels, value } of gauge.values) {
          const text = labelText(labels);
          lines.push(text === '' ? `${name} ${value}` : `${name}{${text}} ${value}`);
        }
      }
      return `${lines.join('\n')}\n`;
    },
  };
}

/** `a="1",b="x"`, with the format's escapes for backslash, quote and line break. */
function labelText(labels: Readonly<Record<string, string>>): string {
  return Object.entries(labels)
    .map(([name, value]) => `${name}="${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`)
    .join(',');
}
