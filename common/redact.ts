// Session tokens and refresh tokens must never reach a log, the program's or
// the service's. Callers already keep them out; this is the net under them, so
// that a token that slips into an error message or a logged record is still masked.

const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
const BEARER = /(Bearer\s+)[^\s"',;]+/gi;
const SECRET_FIELD =
  /("?(?:jwtToken|refreshToken|token|jwt|authorization)"?\s*[:=]\s*['"]?)(?!Bearer\b|\[redacted\])([^"'\s,}]+)/gi;

export function redactSecrets(text: string): string {
  return text
    .replace(JWT, '[redacted]')
    .replace(BEARER, '$1[redacted]')
    .replace(SECRET_FIELD, (_m, head: string) => `${head}[redacted]`);
}
