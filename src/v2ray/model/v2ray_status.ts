/** One status report of the core: elapsed time, speeds, totals and the connection state. */
export interface V2RayStatusFields {
  duration?: string;
  uploadSpeed?: number;
  downloadSpeed?: number;
  upload?: number;
  download?: number;
  state?: string;
}

export class V2RayStatus {
  readonly duration: string;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  readonly state: string;

  constructor(fields: V2RayStatusFields = {}) {
    this.duration = fields.duration ?? '00:00:00';
    this.uploadSpeed = fields.uploadSpeed ?? 0;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    this.upload = fields.upload ?? 0;
    this.download = fields.download ?? 0;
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
    const [uploadSpeed, downloadSpeed, upload, download] = numbers as number[];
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

/**
 * A decimal integer text ("123", "-5", "+7"), or null. Values beyond what a JS number holds
 * exactly (2^53) are refused rather than shown rounded.
 */
function parseDecimal(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
