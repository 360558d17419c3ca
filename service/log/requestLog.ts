const SECRET_KEY = /token|secret|password|passwd|code|key|auth|session|jwt/i;

/** The request path for the log: query values under secret-looking names are masked. */
export function loggablePath(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  const shown: string[] = [];
  for (const [key, value] of params) {
    shown.push(
      `${encodeURIComponent(key)}=${SECRET_KEY.test(key) ? '[redacted]' : encodeURIComponent(value)}`,
    );
  }
  return shown.length > 0 ? `${url.slice(0, at)}?${shown.join('&')}` : url.slice(0, at);
}
