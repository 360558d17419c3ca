/*
 * Runs a throwaway loopback server around a given request handler and returns its address with a
 * way to stop it.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from './testCa.js';

export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Starts an HTTP (or, with certificates, HTTPS) server on a free loopback port. */
export async function startServer(
  handler: http.RequestListener,
  certificates?: TestCertificates,
): Promise<RunningServer> {
  const server = certificates
    ? https.createServer(
        { key: certificates.serverKeyPem, cert: certificates.serverCertPem },
        handler,
      )
    : http.createServer(handler);
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${certificates ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so a keep-alive client would stall it unless
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
