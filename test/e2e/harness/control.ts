import { connect } from 'node:net';

/** What the host's test control socket answers to one request. */
export type ControlReply = { ok: boolean; value?: unknown; error?: string };

/** One request to a host's test control socket (eval in the window page, screenshots). */
export function control(socket: string, req: object): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const s = connect(socket);
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      text += d;
    });
    s.on('end', () => {
      try {
        resolve(JSON.parse(text) as ControlReply);
      } catch (err) {
        reject(err);
      }
    });
    s.on('error', reject);
    s.write(`${JSON.stringify(req)}\n`);
  });
}
