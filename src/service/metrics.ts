// Counters and one latency histogram in the Prometheus text format. Labels are route
// templates and status codes only: never a shop, a key or a message id.
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type Labels = Record<string, string | number>;

export interface Backlog {
  deliveries: number;
  media: number;
}

const escape = (v: string): string => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
const labelText = (labels: Labels): string => {
  const parts = Object.entries(labels).map(([k, v]) => `${k}="${escape(String(v))}"`);
  return parts.length === 0 ? '' : `{${parts.join(',')}}`;
};

class Counter {
  private readonly values = new Map<string, number>();
  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  inc(labels: Labels = {}, by = 1): void {
    const key = labelText(labels);
    this.values.set(key, (this.values.get(key) ?? 0) + by);
  }

  render(): string[] {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`];
    for (const [labels, value] of this.values) lines.push(`${this.name}${labels} ${value}`);
    return lines;
  }
}

class Histogram {
  private readonly series = new Map<string, { labels: Labels; counts: number[]; sum: number; count: number }>();
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly buckets: readonly number[] = BUCKETS,
  ) {}

  observe(labels: Labels, seconds: number): void {
    const key = labelText(labels);
    const s = this.series.get(key) ?? { labels, counts: this.buckets.map(() => 0), sum: 0, count: 0 };
    this.buckets.forEach((b, i) => {
      if (seconds <= b) s.counts[i]++;
    });
    s.sum += seconds;
    s.count++;
    this.series.set(key, s);
  }

  render(): string[] {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`];
    for (const s of this.series.values()) {
      this.buckets.forEach((b, i) => lines.push(`${this.name}_bucket${labelText({ ...s.labels, le: b })} ${s.counts[i]}`));
      lines.push(`${this.name}_bucket${labelText({ ...s.labels, le: '+Inf' })} ${s.count}`);
      lines.push(`${this.name}_sum${labelText(s.labels)} ${s.sum}`);
      lines.push(`${this.name}_count${labelText(s.labels)} ${s.count}`);
    }
    return lines;
  }
}

export class ServiceMetrics {
  readonly requests = new Counter('tintora_http_requests_total', 'HTTP requests answered, by route template, method and status.');
  readonly duration = new Histogram('tintora_http_request_duration_seconds', 'Time to answer HTTP requests, by route template.');
  readonly authFailures = new Counter('tintora_auth_failures_total', 'Requests refused for a missing, unknown or disabled shop key.');
  readonly rateLimited = new Counter('tintora_rate_limited_total', 'Requests refused by the per-key rate limit.');
  readonly messagesReceived = new Counter('tintora_messages_received_total', 'Messages taken into shops’ inboxes.');
  readonly mediaStoredBytes = new Counter('tintora_media_stored_bytes_total', 'Bytes of media stored.');
  readonly acks = new Counter('tintora_acks_total', 'Acknowledgements kept, by outcome kind.');
  readonly retention = new Counter('tintora_retention_media_total', 'Media dropped by the retention sweep, by reason.');
  readonly webhookDeliveries = new Counter('tintora_whatsapp_webhook_deliveries_total', 'WhatsApp webhook deliveries, by outcome.');
  readonly whatsappMedia = new Counter('tintora_whatsapp_media_unavailable_total', 'WhatsApp media that could not be fetched, by media status.');
  readonly mediaReady = new Histogram('tintora_whatsapp_media_ready_seconds', 'Time from a message’s arrival to its file being ready for the desk.', [0.5, 1, 2.5, 5, 10, 30, 60, 300, 1800]);
  private readonly started = Date.now() / 1000;

  constructor(private readonly backend: string) {}

  /** `backlog`: the shared queues as the database gave them; null when it did not answer. */
  render(backlog: Backlog | null = null): string {
    const memory = process.memoryUsage();
    const lines = [
      '# HELP tintora_service_info The running service.',
      '# TYPE tintora_service_info gauge',
      `tintora_service_info${labelText({ backend: this.backend })} 1`,
      '# HELP process_start_time_seconds Start time of the process since the Unix epoch.',
      '# TYPE process_start_time_seconds gauge',
      `process_start_time_seconds ${Math.floor(this.started)}`,
      '# HELP process_resident_memory_bytes Resident memory size in bytes.',
      '# TYPE process_resident_memory_bytes gauge',
      `process_resident_memory_bytes ${memory.rss}`,
      '# HELP nodejs_heap_used_bytes V8 heap in use in bytes.',
      '# TYPE nodejs_heap_used_bytes gauge',
      `nodejs_heap_used_bytes ${memory.heapUsed}`,
    ];
    lines.push('# HELP tintora_database_up Whether the database answered this scrape.', '# TYPE tintora_database_up gauge', `tintora_database_up ${backlog === null ? 0 : 1}`);
    if (backlog !== null) {
      lines.push('# HELP tintora_whatsapp_deliveries_open Webhook deliveries kept but not yet taken apart, across all instances.', '# TYPE tintora_whatsapp_deliveries_open gauge', `tintora_whatsapp_deliveries_open ${backlog.deliveries}`);
      lines.push('# HELP tintora_whatsapp_media_queued Media still to be fetched from WhatsApp, across all instances.', '# TYPE tintora_whatsapp_media_queued gauge', `tintora_whatsapp_media_queued ${backlog.media}`);
    }
    for (const m of [this.requests, this.duration, this.authFailures, this.rateLimited, this.messagesReceived, this.mediaStoredBytes, this.acks, this.retention, this.webhookDeliveries, this.whatsappMedia, this.mediaReady]) lines.push(...m.render());
    return `${lines.join('\n')}\n`;
  }
}
