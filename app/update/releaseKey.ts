/**
 * The public half of the Ed25519 key that signs the release feed. Only a feed
 * signed with its private half is believed. The private half is not part of
 * this repository: the release process keeps it offline, and a new pair means a
 * release that carries the new public key, signed with the old one.
 */
export const RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEARSRTRP4dsS6FjzuVhbLwH5YYJmjfXJsFdxhvXQrsZ8M=
-----END PUBLIC KEY-----
`;
