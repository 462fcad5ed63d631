/**
 * One status report of the core: elapsed time, speeds, totals and the connection state. The four
 * numbers are 64-bit signed integers, kept as bigint: a total above 2^53 bytes is no longer exact
 * as a JS number, and the Home tab shows the exact decimal.
 */
export interface V2RayStatusFields {
  duration?: string;
  uploadSpeed?: bigint;
  downloadSpeed?: bigint;
  upload?: bigint;
  download?: bigint;
  state?: string;
}

/** -2^63 and 2^63 - 1. */
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

export class V2RayStatus {
  readonly duration: string;
  readonly uploadSpeed: bigint;
  readonly downloadSpeed: bigint;
  readonly upload: bigint;
  readonly download: bigint;
  readonly state: string;

  constructor(fields: V2RayStatusFields = {}) {
    this.duration = fields.duration ?? '00:00:00';
    this.uploadSpeed = fields.uploadSpeed ?? 0n;
    this.downloadSpeed = fields.downloadSpeed ?? 0n;
    this.upload = fields.upload ?? 0n;
    this.download = fields.download ?? 0n;
    this.state = fields.state ?? 'DISCONNECTED';
    Object.freeze(this);
  }

  /**
   * Reads one status event: a list whose first six items are texts (elapsed time, upload speed,
   * download speed, total sent, total received, state), the four numbers as decimal integers.
   * Items after the sixth are ignored. Anything else gives null, and the caller drops the event.
   */
  static fromEvent(event: unknown): V2RayStatus | null {
    if (!Array.isArray(event) || event.length < 6) return null;
    const items = event.slice(0, 6) as unknown[];
    if (!items.every((item) => typeof item === 'string')) return null;
    const [duration, ...rest] = items as string[];
    const numbers = rest.slice(0, 4).map(parseDecimal);
    if (numbers.some((n) => n === null)) return null;
    const [uploadSpeed, downloadSpeed, upload, download] = numbers as bigint[];
    return new V2RayStatus({
      duration,
      uploadSpeed,
      downloadSpeed,
      upload,
      download,
      state: rest[4],
    });
  }
}

/** A decimal integer text ("123", "-5", "+7") within the signed 64-bit range, or null. */
function parseDecimal(text: string): bigint | null {
  const m = /^([+-]?)([0-9]+)$/.exec(text);
  if (!m) return null;
  // Only digits go to BigInt(); the sign is applied here.
  const magnitude = BigInt(m[2]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}
