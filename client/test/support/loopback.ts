// Small HTTP servers on 127.0.0.1 for cases the real backend cannot produce on demand.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The body is decoded as UTF-8, so it is suited to text, not to binary uploads.
   */
  body: string;
}

/**
 * The handler has to end the response itself. A promise it returns may reject, which
 * `startLoopback` answers with a 500.
 */
export type LoopbackHandler = (request: SeenRequest, response: http.ServerResponse) => void | Promise<void>;

export interface Loopback {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  /**
   * This is the live array, not a copy: emptying it resets the log.
   */
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startLoopback(handler: LoopbackHandler): Promise<Loopback> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only after the whole body has arrived.
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Logged before the handler runs, so a request counts even when its handler fails.
      requests.push(seen);
      Promise.resolve(handler(seen, res)).catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and idle keep-alive ones could hold it up, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A JSON answer with exactly the bytes given. */
export function answerJson(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
}

/** A port that was free a moment ago and now has no listener: connections are refused. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is returned only after closing has finished; before that it might still accept a
  // connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Forwards every request to `origin` and counts them by "METHOD path". */
export async function startCountingProxy(origin: string): Promise<Loopback & { count(key: string): number }> {
  const target = new URL(origin);
  const loopback = await startLoopback(
    (seen, response) =>
      new Promise<void>((resolve, reject) => {
        // Only `host` is replaced. The other headers, `authorization` among them, pass through as
        // received, which lets tests read what the backend was sent.
        const headers = { ...seen.headers, host: target.host };
        const upstream = http.request(
          { host: target.hostname, port: target.port, method: seen.method, path: seen.url, headers },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
            answer.on('end', resolve);
          },
        );
        // The rejection reaches `startLoopback`, so an unreachable backend shows up as a 500 from
        // the proxy.
        upstream.on('error', reject);
        upstream.end(seen.body);
      }),
  );
  return {
    ...loopback,
    // The query is cut off and the rest must match exactly: "GET /api/user?x=1" counts for "GET
    // /api/user", while "GET /api/users" does not.
    count: (key) => loopback.requests.filter((r) => `${r.method} ${r.url.split('?')[0]}` === key).length,
  };
}
