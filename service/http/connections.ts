// The service's own watch over its connections: how many one client address may hold, room
// kept under the global cap by closing the longest-idle keep-alive connections first, and
// the end of the connections at shutdown whose request has not fully arrived.
import type http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most. */
  maxConnections: number;
  /** Open connections at most from one client address (but a trusted proxy's). */
  maxConnectionsPerAddress: number;
  /** Addresses of trusted proxies, whose connections carry many clients and are not capped. */
  isTrustedProxy: (address: string) => boolean;
}

interface Connection {
  guard: ConnectionGuard;
  socket: net.Socket;
  address: string;
  /** The request the connection is on, from its headers until its answer has gone. */
  request: http.IncomingMessage | undefined;
  /** Its answer. */
  response: http.ServerResponse | undefined;
  /** Bytes read when the last answer had gone: more since means a new request is arriving. */
  bytesWhenIdle: number;
}

// A connection and each answer on it point to their Connection: the listeners below are shared
// functions, so that a connection or a request held open keeps no closure of its own.
const CONNECTION = Symbol('connection');

type Socket = net.Socket & { [CONNECTION]?: Connection };
type ServerResponse = http.ServerResponse & { [CONNECTION]?: Connection };

function socketClosed(this: Socket): void {
  const connection = this[CONNECTION]!;
  connection.guard.closed(connection);
}

function responseClosed(this: ServerResponse): void {
  const connection = this[CONNECTION]!;
  connection.guard.answered(connection, this.req);
}

export class ConnectionGuard {
  /** Open connections, in the order they were opened. */
  private readonly open = new Map<net.Socket, Connection>();
  /** Kept-alive connections between requests, longest idle first. */
  private readonly idle = new Set<net.Socket>();
  private readonly perAddress = new Map<string, number>();
  private closing = false;
  /** At or past this many open connections, each new one closes the longest-idle one. */
  private readonly highWater: number;

  constructor(
    server: http.Server,
    private readonly limits: ConnectionLimits,
  ) {
    this.highWater = limits.maxConnections - Math.max(1, Math.floor(limits.maxConnections / 10));
    server.on('connection', (socket: net.Socket) => this.admit(socket));
    server.on('request', this.started);
  }

  private admit(socket: net.Socket): void {
    const address = socket.remoteAddress ?? '';
    const { maxConnections, maxConnectionsPerAddress, isTrustedProxy } = this.limits;
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (
      this.closing ||
      (fromAddress >= maxConnectionsPerAddress && !isTrustedProxy(address)) ||
      (this.open.size >= this.highWater &&
        !this.closeLongestIdle() &&
        this.open.size >= maxConnections)
    ) {
      socket.destroy();
      return;
    }
    // Not idle before its first answer: only a kept-alive connection is closed to make room.
    const connection: Connection = {
      guard: this,
      socket,
      address,
      request: undefined,
      response: undefined,
      bytesWhenIdle: 0,
    };
    this.open.set(socket, connection);
    this.perAddress.set(address, fromAddress + 1);
    (socket as Socket)[CONNECTION] = connection;
    socket.on('close', socketClosed);
  }

  /** The connection has closed (its socket's close listener). */
  closed({ socket, address }: Connection): void {
    this.open.delete(socket);
    this.idle.delete(socket);
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  }

  // Every request passes here: one shared listener per answer, no closure of its own.
  private readonly started = (request: http.IncomingMessage, response: ServerResponse): void => {
    const socket = request.socket;
    const connection = this.open.get(socket);
    if (connection === undefined) return;
    connection.request = request;
    connection.response = response;
    this.idle.delete(socket);
    response[CONNECTION] = connection;
    response.on('close', responseClosed);
  };

  /** An answer has gone (or its connection closed): the connection is idle until the next request. */
  answered(connection: Connection, request: http.IncomingMessage): void {
    if (connection.request !== request) return;
    connection.request = undefined;
    connection.response = undefined;
    const { socket } = connection;
    if (socket.destroyed) return;
    connection.bytesWhenIdle = socket.bytesRead;
    this.idle.add(socket);
  }

  /** Closes the longest-idle connection that is not receiving a request; false if none. */
  private closeLongestIdle(): boolean {
    for (const socket of this.idle) {
      const connection = this.open.get(socket);
      this.idle.delete(socket);
      if (connection === undefined || socket.bytesRead !== connection.bytesWhenIdle) continue;
      socket.destroy();
      return true;
    }
    return false;
  }

  /**
   * At shutdown: takes no more connections, and ends every one but those whose request has
   * fully arrived and waits for its answer; that answer says "Connection: close" and closes
   * its connection behind it, so that the close need not wait for clients to hang up.
   */
  shutDown(): void {
    this.closing = true;
    for (const [socket, connection] of this.open) {
      if (connection.request?.complete !== true) socket.destroy();
      else if (connection.response?.headersSent === false) {
        connection.response.setHeader('connection', 'close');
      }
    }
  }

  /** Ends every connection, answered or not (the grace period is over). */
  destroyAll(): void {
    this.closing = true;
    for (const socket of this.open.keys()) socket.destroy();
  }
}
