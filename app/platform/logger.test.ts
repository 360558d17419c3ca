import { describe, expect, it } from 'vitest';
import { formatParts } from './logger.js';

describe('formatParts', () => {
  it.each([
    [['Target Server: ', 'http://127.0.0.1:5000'], 'Target Server: http://127.0.0.1:5000'],
    [['Sending action!\n', '"abc/"'], 'Sending action!\n"abc/"'],
    [['Received', 512, 'of', 800, '(64)'], 'Received 512 of 800 (64)'],
    [['User: ', { username: 'ann' }], "User: { username: 'ann' }"],
  ])('joins %j as one line', (parts, expected) => {
    expect(formatParts(parts)).toBe(expected);
  });

  it('masks tokens that slip into a line', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.c2lnbmF0dXJl';
    const line = formatParts(['Refresh failed: ', { jwtToken: jwt, refreshToken: 'r3fr3sh' }]);
    expect(line).not.toContain(jwt);
    expect(line).not.toContain('r3fr3sh');
    expect(formatParts([`Authorization: Bearer ${jwt}`])).toBe('Authorization: Bearer [redacted]');
  });
});
