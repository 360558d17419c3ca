import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MIN_KEY_BYTES = 32;

export class SigningKeyError extends Error {
  static readonly TYPE = 'SigningKey';
  readonly type = SigningKeyError.TYPE;
  constructor(message: string) {
    super(message);
    this.name = 'SigningKeyError';
  }
}

/**
 * The key in a file that the operator made (`SIGILBOX_TOKEN_KEY_FILE`), shared
 * by every instance so that a token issued by one is accepted by the others:
 * at least 32 bytes, base64-encoded (`openssl rand -base64 48`).
 */
function keyFromFile(file: string): Uint8Array {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new SigningKeyError(
      `SIGILBOX_TOKEN_KEY_FILE: cannot read ${file}: ${(error as Error).message}`,
    );
  }
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (key.length < MIN_KEY_BYTES) {
    throw new SigningKeyError(
      `SIGILBOX_TOKEN_KEY_FILE: ${file} must hold at least ${MIN_KEY_BYTES} bytes, base64-encoded (for example from "openssl rand -base64 48")`,
    );
  }
  return key;
}

/**
 * The key that signs session tokens: from the operator's key file when one is
 * named, else made once per data folder and kept there (readable by its owner
 * only), so that no key is ever built into the service.
 */
export function loadSigningSecret(dataDir: string, keyFile?: string): Uint8Array {
  if (keyFile) return keyFromFile(keyFile);
  const file = path.join(dataDir, 'signing.key');
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    const key = Buffer.from(text, 'base64');
    if (key.length >= MIN_KEY_BYTES) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(MIN_KEY_BYTES);
  fs.writeFileSync(file, key.toString('base64'), { mode: 0o600 });
  return key;
}
