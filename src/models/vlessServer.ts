import { CountryHelper } from '../utils/country';

/** The host that marks a notice of the service rather than a server. */
export const ALERT_HOST = '0.0.0.0';

export interface VlessServerFields {
  name: string;
  uri: string;
  host: string;
  port: number;
  /** Absent: detected from the name when first read (most lists are never asked). */
  countryCode?: string | null;
  isCustom?: boolean;
}

// Codes detected on first read, kept outside the record so that equal entries stay equal.
const detectedCodes = new WeakMap<VlessServer, string | null>();

/** One server entry; `uri` (the whole share link) is its identity. */
export class VlessServer {
  readonly name: string;
  readonly uri: string;
  readonly host: string;
  readonly port: number;
  readonly isCustom: boolean;
  /** null until probed, then the connect time in ms, or -1 when the probe failed. */
  pingMs: number | null = null;

  constructor(fields: VlessServerFields) {
    this.name = fields.name;
    this.uri = fields.uri;
    this.host = fields.host;
    this.port = fields.port;
    if (fields.countryCode !== undefined) detectedCodes.set(this, fields.countryCode);
    this.isCustom = fields.isCustom ?? false;
  }

  /** Two-letter country code from the name, or null. */
  get countryCode(): string | null {
    let code = detectedCodes.get(this);
    if (code === undefined) {
      code = CountryHelper.detectCode(this.name);
      detectedCodes.set(this, code);
    }
    return code;
  }

  /** A notice of the service: listed, never selected or connected to. */
  get isAlert(): boolean {
    return this.host === ALERT_HOST;
  }

  /** The same server as one the user added; the probe result is not carried over. */
  asCustom(): VlessServer {
    const { name, uri, host, port, countryCode } = this;
    return new VlessServer({ name, uri, host, port, countryCode, isCustom: true });
  }
}
