import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request that went through the proxy, with its JSON body when it had one. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  /** The status the server answered, or 0 when it could not be reached. */
  status: number;
}

/**
 * A loopback HTTP proxy in front of the reference server that records what a device sends, so
 * that a test can see every upload batch. It forwards everything unchanged; while the server is
 * away the device's connection is dropped, a transport failure as it would see without the proxy.
 */
export class RecordingProxy {
  readonly requests: RecordedRequest[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: () => string,
  ) {}

  /** `target` answers the server's origin ("http://127.0.0.1:PORT") at the time of each request. */
  static async start(target: () => string): Promise<RecordingProxy> {
    const server = createServer();
    const proxy = new RecordingProxy(server, target);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const bytes = Buffer.concat(chunks);
        let body: unknown = null;
        try {
          body = bytes.length > 0 ? JSON.parse(bytes.toString('utf8')) : null;
        } catch {
          body = null;
        }
        const record: RecordedRequest = {
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          body,
          status: 0,
        };
        proxy.requests.push(record);
        const url = new URL(req.url ?? '/', proxy.target());
        const upstream = httpRequest(
          url.href,
          { method: req.method, headers: { ...req.headers, host: url.host } },
          (answer) => {
            record.status = answer.statusCode ?? 0;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => req.socket.destroy());
        upstream.end(bytes);
      });
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/api/v1`;
  }

  /** The recorded requests to one path (without the API prefix), e.g. "/trips/sync". */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.replace(/^\/api\/v1/, '').split('?')[0] === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
