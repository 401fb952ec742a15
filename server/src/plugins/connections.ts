import net from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { ApiError, errorBody } from '../http/errors.js';

/** An idle connection near a cap is kept this long at most (s), so idle ones cannot hold the cap for long. */
export const NEAR_CAP_KEEP_ALIVE_SECONDS = 2;

export const TOO_MANY_CONNECTIONS = 'Too many connections from your address. Please close some and try again.';

/** Open connections per client: the remote address, or behind a trusted proxy the forwarded client. */
class ClientCounts {
  private readonly open = new Map<string, number>();
  private readonly clientOf = new WeakMap<net.Socket, string>();
  total = 0;

  count(client: string): number {
    return this.open.get(client) ?? 0;
  }

  client(socket: net.Socket): string | undefined {
    return this.clientOf.get(socket);
  }

  /** Counts the socket for `client` (moving it from the client it served before, if any). */
  attach(socket: net.Socket, client: string): void {
    const before = this.clientOf.get(socket);
    if (before === client) return;
    if (before === undefined) {
      this.total++;
      socket.once('close', () => this.detach(socket));
    } else {
      this.drop(before);
    }
    this.clientOf.set(socket, client);
    this.open.set(client, this.count(client) + 1);
  }

  private detach(socket: net.Socket): void {
    const client = this.clientOf.get(socket);
    if (client === undefined) return;
    this.clientOf.delete(socket);
    this.total--;
    this.drop(client);
  }

  private drop(client: string): void {
    const n = this.count(client) - 1;
    if (n > 0) this.open.set(client, n);
    else this.open.delete(client);
  }
}

/**
 * Caps the connections one client may hold (MAX_CLIENT_CONNECTIONS), so that one address cannot use
 * up the instance's MAX_CONNECTIONS with idle or slow sockets. Without a trusted proxy the cap holds
 * at connect time, per remote address: a connection past it is closed at once. Behind a trusted proxy
 * every socket comes from the proxy, so each request names its client (X-Forwarded-For) and a
 * connection that would take a client past its cap is answered 429 and closed. Near either cap, an
 * answer keeps its connection idle for a short time only.
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    const cap = config.maxClientConnections;
    const counts = new ClientCounts();
    const nearCap = (client: string) =>
      counts.count(client) * 2 >= cap || counts.total * 4 >= config.maxConnections * 3;
    const shortKeepAlive = Math.min(NEAR_CAP_KEEP_ALIVE_SECONDS, config.keepAliveTimeoutSeconds);

    if (!config.trustProxy) {
      app.server.on('connection', (socket: net.Socket) => {
        const client = socket.remoteAddress ?? '';
        if (counts.count(client) >= cap) {
          socket.destroy();
          return;
        }
        counts.attach(socket, client);
      });
    }

    app.addHook('onRequest', (request, reply, done) => {
      const socket = request.raw.socket;
      // injected requests (tests) have no real connection to count
      if (!(socket instanceof net.Socket)) return done();
      let client = counts.client(socket);
      if (config.trustProxy && client !== request.ip) {
        client = request.ip;
        if (counts.count(client) >= cap) return refuse(request, reply);
        counts.attach(socket, client);
      }
      if (client !== undefined && reply.raw.shouldKeepAlive && nearCap(client)) {
        keepShortly(reply, socket, shortKeepAlive);
      }
      done();
    });
  },
  { name: 'connections' },
);

function refuse(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ client: request.ip }, 'too many connections from one client');
  reply.raw.once('finish', () => request.raw.socket.destroy());
  void reply
    .code(429)
    .header('Connection', 'close')
    .send(errorBody(new ApiError(429, 'Too Many Requests', { request: [TOO_MANY_CONNECTIONS] })));
}

/** Announces a short keep-alive and holds to it: Node would otherwise keep the idle socket KEEP_ALIVE_TIMEOUT. */
function keepShortly(reply: FastifyReply, socket: net.Socket, seconds: number): void {
  reply.header('Connection', 'keep-alive').header('Keep-Alive', `timeout=${seconds}`);
  // after Node's own handler, which arms the long keep-alive timer; the next request disarms ours as it does its own
  reply.raw.once('finish', () => {
    if (!socket.destroyed) socket.setTimeout((seconds + 1) * 1000);
  });
}
