import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from '../db/database.js';

/** How long a session token is good for; the program renews it with its refresh token. */
export const SESSION_SECONDS = 15 * 60;
/** How long a refresh token is good for when not used. */
export const REFRESH_DAYS = 30;
/**
 * A refresh token that was just exchanged stays usable this long: the program
 * may start two renewals at once with the same token, and the second must not
 * sign the user out. Used later than this, the whole chain is revoked.
 */
export const ROTATION_GRACE_MS = 60_000;

const ISSUER = 'sigilbox-pack-service';

export interface TokenRecord {
  jwtToken: string;
  jwtTokenExpiry: string;
  refreshToken: string;
}

const hashOf = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

interface RefreshRow {
  hash: string;
  family: string;
  username: string;
  expires_at: number;
  rotated_at: number | null;
  revoked: number;
}

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly secret: Uint8Array,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A fresh session for a user: a new token chain. */
  issue(username: string): Promise<TokenRecord> {
    return this.mint(username, crypto.randomUUID());
  }

  /** Exchanges a refresh token for a new record; undefined when it is not good. */
  async refresh(refreshToken: string): Promise<TokenRecord | undefined> {
    const nowMs = this.now().getTime();
    const row = await this.db.get<RefreshRow>('SELECT * FROM refresh_tokens WHERE hash = ?', [
      hashOf(refreshToken),
    ]);
    if (!row || row.revoked === 1 || row.expires_at <= nowMs) return undefined;
    if (row.rotated_at !== null && nowMs - row.rotated_at > ROTATION_GRACE_MS) {
      // An old token came back: it may have been stolen, so end the whole chain.
      await this.revokeFamily(row.family);
      return undefined;
    }
    if (row.rotated_at === null) {
      // Only the first exchange marks the token, even when two instances take
      // it at the same moment.
      await this.db.run(
        'UPDATE refresh_tokens SET rotated_at = ? WHERE hash = ? AND rotated_at IS NULL',
        [nowMs, row.hash],
      );
    }
    return this.mint(row.username, row.family);
  }

  /** Ends the chain that a refresh token belongs to. */
  async revoke(refreshToken: string): Promise<boolean> {
    const row = await this.db.get<{ family: string }>(
      'SELECT family FROM refresh_tokens WHERE hash = ?',
      [hashOf(refreshToken)],
    );
    if (!row) return false;
    await this.revokeFamily(row.family);
    return true;
  }

  async revokeUser(username: string): Promise<void> {
    await this.db.run('UPDATE refresh_tokens SET revoked = 1 WHERE username = ?', [username]);
  }

  /** The username of a valid session token, or undefined. */
  async verify(jwt: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(jwt, this.secret, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: this.now(),
        // A token without an expiry would be good for ever, whoever signed it.
        requiredClaims: ['exp'],
      });
      return typeof payload.sub === 'string' ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  }

  private async revokeFamily(family: string): Promise<void> {
    await this.db.run('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?', [family]);
  }

  private async mint(username: string, family: string): Promise<TokenRecord> {
    const now = this.now();
    const nowSeconds = Math.floor(now.getTime() / 1000);
    const expiry = new Date((nowSeconds + SESSION_SECONDS) * 1000);
    const jwtToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setSubject(username)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + SESSION_SECONDS)
      .setJti(crypto.randomUUID())
      .sign(this.secret);
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    const nowMs = now.getTime();
    await this.db.run(
      'INSERT INTO refresh_tokens (hash, family, username, expires_at) VALUES (?, ?, ?, ?)',
      [hashOf(refreshToken), family, username, nowMs + REFRESH_DAYS * 86_400_000],
    );
    // Exchanged tokens are kept until they expire, so that a late reuse is noticed.
    await this.db.run('DELETE FROM refresh_tokens WHERE expires_at <= ?', [nowMs]);
    return { jwtToken, jwtTokenExpiry: expiry.toISOString(), refreshToken };
  }
}
