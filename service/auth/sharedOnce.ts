import type { Db } from '../db/database.js';

// What the sign-in keeps between two requests lives in the database, since
// the second request may reach another instance than the first.

/** Steam answers already used: each is good once, on whichever instance. */
export class UsedNonces {
  constructor(
    private readonly db: Db,
    /** How long a nonce is remembered: past it, the answer is refused as too old anyway. */
    private readonly keepMs: number,
  ) {}

  async has(nonce: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS one FROM openid_nonces WHERE nonce = ?', [nonce])) !==
      undefined
    );
  }

  /** Marks a nonce used; false when it was used already (by this or another instance). */
  async use(nonce: string, nowMs: number): Promise<boolean> {
    await this.db.run('DELETE FROM openid_nonces WHERE used_at < ?', [nowMs - this.keepMs]);
    const done = await this.db.run(
      'INSERT INTO openid_nonces (nonce, used_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [nonce, nowMs],
    );
    return done.changes === 1;
  }
}

/** One-time codes that the sign-in page exchanges for a token record. */
export class SignInCodes {
  constructor(
    private readonly db: Db,
    private readonly lifetimeMs: number,
  ) {}

  async add(hash: string, username: string, nowMs: number): Promise<void> {
    await this.db.run('DELETE FROM sign_in_codes WHERE expires_at <= ?', [nowMs]);
    await this.db.run('INSERT INTO sign_in_codes (hash, username, expires_at) VALUES (?, ?, ?)', [
      hash,
      username,
      nowMs + this.lifetimeMs,
    ]);
  }

  /** The username of a code that is still good; the code is gone afterwards either way. */
  async take(hash: string, nowMs: number): Promise<string | undefined> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ username: string; expires_at: number }>(
        'SELECT username, expires_at FROM sign_in_codes WHERE hash = ?',
        [hash],
      );
      if (!row) return undefined;
      const taken = await tx.run('DELETE FROM sign_in_codes WHERE hash = ?', [hash]);
      // Two instances taking one code at once: only the one that deleted it wins.
      if (taken.changes !== 1 || row.expires_at <= nowMs) return undefined;
      return row.username;
    });
  }
}
