import type { JobHasher } from './hashJobs';

/**
 * A second worker that only hashes, for the hashing worker's downloads (a picked file's hash
 * stays in the first worker, which reads its blocks ahead). A worker that reads a
 * streamed body and hashes it too stops reading while it hashes; the browser's pipe from the
 * network then fills and the transfer waits, so the two costs added up instead of
 * overlapping (a 1 GiB download ran at about half the rate of either alone). The reading
 * worker copies each piece once and hands the copy over.
 */

/** The name the helper is started with: the same script, told apart by it. */
export const HASH_HELPER_NAME = 'pellamy-sha256';

/** Bytes handed over and not yet hashed, past which the reader waits for the helper. */
const MAX_AHEAD = 32 * 1024 * 1024;

type HelperRequest =
  | { op: 'update'; id: number; bytes: ArrayBuffer }
  | { op: 'digest'; id: number }
  | { op: 'drop'; id: number };
type HelperReply = { id: number; done?: number; hex?: string; error?: string };

/** What the helper and the reading worker need of each other. */
export interface Port {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror?: ((e: ErrorEvent) => void) | null;
}

/** The helper's side: one hash per id, fed in the order the pieces came. */
export function serveHashHelper(scope: Port, create: () => Promise<JobHasher>): void {
  const chains = new Map<number, Promise<JobHasher>>();
  scope.onmessage = (e: MessageEvent<HelperRequest>) => {
    const m = e.data;
    const chain = chains.get(m.id) ?? create();
    if (m.op === 'drop') {
      chains.delete(m.id);
      return;
    }
    if (m.op === 'update') {
      chains.set(
        m.id,
        chain.then((h) => {
          h.update(new Uint8Array(m.bytes));
          scope.postMessage({ id: m.id, done: m.bytes.byteLength } satisfies HelperReply);
          return h;
        }),
      );
      return;
    }
    chains.delete(m.id);
    chain
      .then(async (h) => scope.postMessage({ id: m.id, hex: await h.hex() } satisfies HelperReply))
      .catch((err: unknown) =>
        scope.postMessage({ id: m.id, error: String(err) } satisfies HelperReply),
      );
  };
}

interface Pending {
  done(n: number): void;
  hex?: { resolve(hex: string): void; reject(err: Error): void };
  failed(err: Error): void;
}

/**
 * The reading worker's side: hashers that hand their bytes to the helper, or, when no helper
 * can be started (or it failed), the local hasher.
 */
export function helperHasherFactory(
  startHelper: () => Port,
  local: () => Promise<JobHasher>,
): () => Promise<JobHasher> {
  let helper: Port | null | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const current = (): Port | null => {
    if (helper !== undefined) return helper;
    try {
      const h = startHelper();
      h.onmessage = (e: MessageEvent<HelperReply>) => {
        const m = e.data;
        const p = pending.get(m.id);
        if (!p) return;
        if (m.done !== undefined) p.done(m.done);
        if (m.hex !== undefined || m.error !== undefined) {
          pending.delete(m.id);
          if (m.hex !== undefined) p.hex?.resolve(m.hex);
          else p.hex?.reject(new Error(m.error));
        }
      };
      h.onerror = () => {
        helper = null;
        const all = [...pending.values()];
        pending.clear();
        for (const p of all) p.failed(new Error('The hashing helper stopped'));
      };
      helper = h;
    } catch {
      helper = null;
    }
    return helper;
  };

  return async () => {
    const h = current();
    if (!h) return local();
    const id = nextId++;
    let ahead = 0;
    let broken: Error | null = null;
    let wake: (() => void) | null = null;
    const p: Pending = {
      done(n) {
        ahead -= n;
        if (ahead <= MAX_AHEAD / 2 && wake) {
          wake();
          wake = null;
        }
      },
      failed(err) {
        broken = err;
        p.hex?.reject(err);
        wake?.();
        wake = null;
      },
    };
    pending.set(id, p);
    return {
      update(bytes: Uint8Array): Promise<void> | undefined {
        if (broken) throw broken;
        // Counted before the hand-over, which leaves the copy empty on this side.
        ahead += bytes.byteLength;
        const copy = bytes.slice();
        h.postMessage({ op: 'update', id, bytes: copy.buffer } satisfies HelperRequest, [
          copy.buffer,
        ]);
        if (ahead <= MAX_AHEAD) return undefined;
        return new Promise<void>((resolve) => {
          wake = resolve;
        }).then(() => {
          if (broken) throw broken;
        });
      },
      drop() {
        if (pending.delete(id)) h.postMessage({ op: 'drop', id } satisfies HelperRequest);
      },
      hex(): Promise<string> {
        if (broken) return Promise.reject(broken);
        return new Promise<string>((resolve, reject) => {
          p.hex = { resolve, reject };
          h.postMessage({ op: 'digest', id } satisfies HelperRequest);
        });
      },
    };
  };
}
