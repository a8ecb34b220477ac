/*
 * Records requests with fixed durations, renders the Prometheus text and checks single series in
 * it. Some checks look a series up through valueOf, whatever the order of its labels; the others
 * match the text itself, where escaping and layout count.
 */
import { describe, expect, it } from 'vitest';

import { createRequestMetrics } from './metrics';

/** The value of the series `name` whose labels are exactly `labels`, in a Prometheus text. */
function valueOf(text: string, name: string, labels: Record<string, string>): string | undefined {
  const wanted = Object.entries(labels)
    .map(([key, value]) => `${key}="${value}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // HELP and TYPE lines begin with # and so never match.
    const match = /^([\w:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    // Reads each value with its escapes, so a comma or an escaped quote inside one doesn't split
    // it. The labels asked for are not escaped here and must be passed as the text shows them.
    const found = (match[2] ?? '').match(/\w+="(?:[^"\\]|\\.)*"/g) ?? [];
    if (found.sort().join(',') === wanted) return match[3];
  }
  return undefined;
}

describe('request metrics', () => {
  it('keeps cumulative latency buckets, with +Inf equal to the count', async () => {
    const metrics = createRequestMetrics({ processMetrics: false });
    for (const seconds of [0.004, 0.03, 0.03, 20]) metrics.observe('GET', '/api/v1/videos', 200, seconds);
    const text = await metrics.render();
    const bucket = (le: string) => valueOf(text, 'academy_http_request_duration_seconds_bucket', { method: 'GET', route: '/api/v1/videos', le });
    // 0.004 falls in the first bucket, both 0.03s first count at 0.05, and 20 lies above the last
    // bound, so only +Inf includes it.
    expect(['0.005', '0.025', '0.05', '10', '+Inf'].map(bucket)).toEqual(['1', '1', '3', '3', '4']);
    expect(valueOf(text, 'academy_http_requests_total', { method: 'GET', route: '/api/v1/videos', status: '200' })).toBe('4');
  });

  it('escapes label values, reads gauges at each scrape, and adds the process figures', async () => {
    let draining = 0;
    const metrics = createRequestMetrics({
      gauges: [
        { name: 'draining', help: 'Draining.', read: () => [{ labels: {}, value: draining }] },
        { name: 'pool', help: 'Pool.', labelNames: ['state'], read: () => [{ labels: { state: 'idle' }, value: 3 }] },
      ],
    });
    // The route holds a real quote, backslash and newline, the three characters the format escapes
    // in label values.
    metrics.observe('GET', '/a"b\\c\nd', 404, 0.001);
    expect(await metrics.render()).toContain('# TYPE academy_draining gauge\nacademy_draining 0\n');
    draining = 1;
    const text = await metrics.render();
    expect(text).toContain('route="/a\\"b\\\\c\\nd"');
    expect(text).toContain('academy_draining 1\n');
    expect(text).toContain('academy_pool{state="idle"} 3\n');
    expect(text).toMatch(/^process_cpu_seconds_total \d/m);
    expect(metrics.contentType).toMatch(/^text\/plain; version=0\.0\.4/);
  });
});
