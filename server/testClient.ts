import { request } from 'node:http';

/** One reply as a test sees it: status, headers and the raw body bytes. */
export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  host?: string;
}

/**
 * Sends one request with the path exactly as given: fetch would normalise dot segments and
 * some escapes before they reach the server, which hides what a hostile client can send.
 */
export function raw(port: number, path: string, options: RawOptions = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: options.host ?? '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * JSON convenience over `raw`: sends `body` as JSON when given; every method but GET and HEAD
 * declares a JSON body, as the app's own clients do (the API refuses any other).
 */
export function api(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  return raw(port, path, {
    method,
    headers:
      method === 'GET' || method === 'HEAD'
        ? headers
        : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => ({ status: r.status, json: r.json() as Record<string, unknown> }));
}
