import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../log/logger.js';
import type { ConnectionLimits } from '../ground/serviceLimits.js';

// How many connections the service holds, and for how long. A flood of idle
// or slow connections must not take the descriptors that the database, the
// content store and the connections already held need: past the limit (in
// total, or of one client address) a new connection is answered 503 and
// closed at once, and the connections held go on being answered.

/** How often the server looks for connections past the headers' time-out (an option of its creation). */
export const CONNECTIONS_CHECKING_MS = 1000;

/** Descriptors kept free of connections for files, the database and object storage. */
const SPARE_DESCRIPTORS = 64;

const REFUSAL_BODY = JSON.stringify({
  statusCode: 503,
  message: 'The pack service holds as many connections as it may; try again shortly',
});
const REFUSAL = [
  'HTTP/1.1 503 Service Unavailable',
  'Connection: close',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}`,
  'Retry-After: 5',
  '',
  '',
].join('\r\n');

/** The process's soft limit of open descriptors (Linux), if it can be read. */
export function descriptorLimit(): number | undefined {
  try {
    const text = fs.readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+)/m.exec(text);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The total of connections held at once: the setting, within the descriptors the process has. */
export function connectionCap(limits: ConnectionLimits, descriptors = descriptorLimit()): number {
  const room = descriptors === undefined ? Infinity : Math.max(16, descriptors - SPARE_DESCRIPTORS);
  return Math.min(limits.maxConnections, room);
}

export interface ConnectionGuardOptions {
  /** Behind trusted proxies every client comes through their addresses: no cap per address. */
  perAddress: boolean;
}

/** Caps the server's connections and sets its time-outs for idle and slow clients. */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  logger: Logger,
  options: ConnectionGuardOptions,
): void {
  const cap = connectionCap(limits);
  const perAddressCap = options.perAddress && limits.maxPerAddress > 0 ? limits.maxPerAddress : 0;
  // Headers must arrive within this time of the connection's start.
  server.headersTimeout = limits.headersTimeoutSeconds * 1000;
  server.requestTimeout = limits.requestTimeoutSeconds * 1000;
  // A kept-alive connection without a request is closed after this time, and
  // so is one that sends nothing at all (before or within a request).
  server.keepAliveTimeout = limits.idleTimeoutSeconds * 1000;
  server.timeout = limits.idleTimeoutSeconds * 1000;

  let open = 0;
  const byAddress = new Map<string, number>();
  let refusedSince = 0;
  let lastReport = 0;
  const report = () => {
    const now = Date.now();
    if (refusedSince > 0 && now - lastReport >= 10_000) {
      logger.warn(
        `Refused ${refusedSince} connections over the limit (${open} held, at most ${cap}` +
          `${perAddressCap ? `, ${perAddressCap} per address` : ''})`,
      );
      refusedSince = 0;
      lastReport = now;
    }
  };

  const refuse = (socket: Socket) => {
    refusedSince++;
    report();
    // The answer is written before any request is read: the client learns why.
    socket.on('error', () => {});
    socket.end(`${REFUSAL}${REFUSAL_BODY}`);
    socket.destroySoon();
  };
  // The server's own handling of a connection (its HTTP parser) runs only for
  // the connections that are held.
  const handlers = server.listeners('connection');
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    if (open >= cap || (perAddressCap > 0 && mine >= perAddressCap)) return refuse(socket);
    open++;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
  // Accepting fails when no descriptor is left: the clients' trouble, logged,
  // never the end of the service.
  server.on('error', (error) => logger.warn('The server could not accept a connection: ', error));
}
