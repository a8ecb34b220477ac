import { describe, expect, it } from 'vitest';

import { createRequestMetrics } from './metrics';

describe('request metrics', () => {
  it('keeps cumulative latency buckets, with +Inf equal to the count', () => {
    const metrics = createRequestMetrics();
    for (const seconds of [0.004, 0.03, 0.03, 20]) metrics.observe('GET', '/api/v1/videos', 200, seconds);
    const lines = metrics.render().split('\n');
    const bucket = (le: string) =>
      lines.find((line) => line.startsWith(`academy_http_request_duration_seconds_bucket{method="GET",route="/api/v1/videos",le="${le}"}`))?.split(' ')[1];
    expect([bucket('0.005'), bucket('0.025'), bucket('0.05'), bucket('10'), bucket('+Inf')]).toEqual(['1', '1', '3', '3', '4']);
    expect(lines).toContain('academy_http_requests_total{method="GET",route="/api/v1/videos",status="200"} 4');
  });

  it('escapes label values and writes gauges with and without labels', () => {
    const metrics = createRequestMetrics();
    metrics.observe('GET', '/a"b\\c\nd', 404, 0.001);
    const text = metrics.render([
      { name: 'draining', help: 'Draining.', values: [{ labels: {}, value: 0 }] },
      { name: 'pool', help: 'Pool.', values: [{ labels: { state: 'idle' }, value: 3 }] },
    ]);
    expect(text).toContain('route="/a\\"b\\\\c\\nd"');
    expect(text).toContain('# TYPE academy_draining gauge\nacademy_draining 0\n');
    expect(text).toContain('academy_pool{state="idle"} 3\n');
  });
});
