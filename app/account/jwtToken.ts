/**
 * The record the sign-in page and the `refreshToken` operation return. Other
 * fields are carried along unchanged.
 */
export interface RawTokenRecord {
  readonly jwtToken: string;
  readonly jwtTokenExpiry?: string | number;
  readonly refreshToken?: string;
  readonly [field: string]: unknown;
}

/** Whether a value can be held as a raw token record. */
export function isRawTokenRecord(value: unknown): value is RawTokenRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { jwtToken?: unknown }).jwtToken === 'string'
  );
}

/** One held session token. Never log it, its `token` or its `jwtData`. */
export class JwtToken {
  readonly token: string;
  /** The whole record as received; this is what is stored. */
  readonly jwtData: RawTokenRecord;
  readonly tokenExpire: Date;

  constructor(record: RawTokenRecord) {
    if (!isRawTokenRecord(record)) throw new Error('Not a session token record');
    this.jwtData = record;
    this.token = record.jwtToken;
    const expiry = record.jwtTokenExpiry;
    this.tokenExpire = new Date(
      typeof expiry === 'string' || typeof expiry === 'number' ? expiry : Number.NaN,
    );
  }

  /** At or past the expiry; an expiry that is no date never counts as expired. */
  isExpired(now: number = Date.now()): boolean {
    const expiry = this.tokenExpire.getTime();
    return !Number.isNaN(expiry) && expiry <= now;
  }
}
