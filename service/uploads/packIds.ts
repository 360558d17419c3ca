import crypto from 'node:crypto';

/**
 * A new pack or version id: 12 characters of base64url that never begin with
 * "-" or "_", so that a command line never reads an id as an option.
 */
export function newPackId(random: (size: number) => Buffer = crypto.randomBytes): string {
  for (;;) {
    const id = random(9).toString('base64url');
    if (/^[A-Za-z0-9]/.test(id)) return id;
  }
}
