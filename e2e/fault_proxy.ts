// A TCP proxy between the browser and the service that can spoil one answer
// on purpose, or go away altogether as if the service had stopped. It runs in
// the test process; requests pass through byte for byte until a fault is armed
// for a request line, and the next request with that line gets the fault.
import net from 'node:net';

/**
 * What happens to the answer of the armed request:
 * - `reset-before-answer`: the service has answered, and the connection is reset
 *   before a single byte of the answer reaches the browser;
 * - `reset-mid-answer`: the head and part of the body go through, then a reset;
 * - `truncate`: the head and part of the body go through, then a clean close;
 * - `stall`: nothing of the answer ever goes through; the connection stays open.
 */
export type Fault = 'reset-before-answer' | 'reset-mid-answer' | 'truncate' | 'stall';

export const FAULTS: readonly Fault[] = [
  'reset-before-answer',
  'reset-mid-answer',
  'truncate',
  'stall',
];

/** The request line of a send, as the browser writes it. */
export const SEND_REQUEST = 'POST /api/v1/send.php ';

type Armed = { fault: Fault; requestLine: string; done: () => void };

const HEAD_END = Buffer.from('\r\n\r\n');

export class FaultProxy {
  private armed: Armed | null = null;
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | null = null;
  /** Requests seen per request line, counted as they pass. */
  private readonly seen = new Map<string, number>();

  private constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  static async start(port: number, target: { host: string; port: number }): Promise<FaultProxy> {
    const proxy = new FaultProxy(port, target);
    await proxy.up();
    return proxy;
  }

  /**
   * The next request whose request line starts with `requestLine` gets `fault`.
   * Resolves once the fault has been done: the service has answered and the
   * answer has been spoilt.
   */
  arm(fault: Fault, requestLine: string = SEND_REQUEST): Promise<void> {
    if (this.armed !== null) throw new Error('a fault is already armed');
    return new Promise((resolve) => {
      this.armed = { fault, requestLine, done: resolve };
    });
  }

  /** How many requests starting with `requestLine` have passed (faulted ones included). */
  count(requestLine: string): number {
    let total = 0;
    for (const [line, n] of this.seen) if (line.startsWith(requestLine)) total += n;
    return total;
  }

  /** As if the service had stopped: open connections are cut, new ones refused. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Listening again on the same port. */
  async up(): Promise<void> {
    if (this.server !== null) return;
    const server = net.createServer((client) => this.connect(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this.port }, () => resolve());
    });
    this.server = server;
  }

  close(): Promise<void> {
    return this.down();
  }

  private connect(client: net.Socket): void {
    const upstream = net.connect(this.target);
    this.sockets.add(client);
    this.sockets.add(upstream);
    let fault: Armed | null = null;
    let answer = Buffer.alloc(0);

    const forget = () => {
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('close', () => {
      upstream.destroy();
      forget();
    });
    upstream.on('close', () => {
      // A spoilt answer decides itself how the browser's side ends.
      if (fault === null) client.destroy();
      forget();
    });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());

    client.on('data', (chunk) => {
      const line = requestLineOf(chunk);
      if (line !== null) {
        this.seen.set(line, (this.seen.get(line) ?? 0) + 1);
        const armed = this.armed;
        if (armed !== null && line.startsWith(armed.requestLine)) {
          this.armed = null;
          fault = armed;
        }
      }
      upstream.write(chunk);
    });

    upstream.on('data', (chunk) => {
      if (fault === null) {
        client.write(chunk);
        return;
      }
      answer = Buffer.concat([answer, chunk]);
      this.spoil(fault, answer, client, upstream);
    });
  }

  /** Does the armed fault once enough of the answer has come. */
  private spoil(armed: Armed, answer: Buffer, client: net.Socket, upstream: net.Socket): void {
    switch (armed.fault) {
      case 'reset-before-answer':
        client.resetAndDestroy();
        upstream.destroy();
        armed.done();
        return;
      case 'stall':
        // The answer is swallowed; the browser waits until it gives up.
        if (answer.length === 0) return;
        upstream.pause();
        armed.done();
        return;
      case 'reset-mid-answer':
      case 'truncate': {
        const headEnd = answer.indexOf(HEAD_END);
        if (headEnd < 0) return;
        const bodyStart = headEnd + HEAD_END.length;
        if (answer.length <= bodyStart) return;
        const part = answer.subarray(0, bodyStart + Math.ceil((answer.length - bodyStart) / 2));
        upstream.pause();
        upstream.removeAllListeners('data');
        client.write(part, () => {
          if (armed.fault === 'truncate') client.end();
          // Let the part arrive before the reset overtakes it.
          else setTimeout(() => client.resetAndDestroy(), 50);
          upstream.destroy();
          armed.done();
        });
        return;
      }
    }
  }
}

/** The request line when `chunk` starts a request ("GET /x HTTP/1.1"), otherwise null. */
function requestLineOf(chunk: Buffer): string | null {
  const end = chunk.indexOf('\r\n');
  if (end < 0) return null;
  const line = chunk.subarray(0, end).toString('latin1');
  return /^[A-Z]+ \S+ HTTP\/1\.[01]$/.test(line) ? line : null;
}
