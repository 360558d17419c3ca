// Session tokens and refresh tokens must never reach the service's log. The
// request log already masks them in addresses; this is the net under it, for a
// token that slips into an error message or a logged value.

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
