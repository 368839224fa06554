import { WasmSha256 } from '../engine/hash/sha256Wasm';
import type { Clock } from '../engine/ports';
import { blobCollector } from '../engine/transfer/blobCollector';
import { pooledHasherFactory } from '../engine/transfer/hasherPool';
import type {
  DownloadOutcome,
  HasherFactory,
  HttpPort,
  SaveBlob,
  UploadOutcome,
} from '../engine/transfer/ports';
import { createSaveBlobAs } from '../engine/transfer/saveBlob';

/**
 * SHA-256 for transfers: the page's WebAssembly hasher, well over the plain script's speed,
 * which matters because every byte of every file is hashed in the page. The plain hasher takes
 * over when no instance is ready or WebAssembly is refused.
 */
export function transferHasher(fallback: HasherFactory): HasherFactory {
  return pooledHasherFactory(async () => {
    const h = await WasmSha256.create();
    return {
      init: () => h.init(),
      update: (b: Uint8Array) => h.update(b),
      digest: () => h.digest(),
    };
  }, fallback);
}

/** The reason in a refused upload's answer ({"ok":false,"error":"…"}), cut to a sane length. */
function refusal(xhr: XMLHttpRequest): string | undefined {
  if (xhr.status === 200) return undefined;
  try {
    const error = (JSON.parse(xhr.responseText) as { error?: unknown }).error;
    return typeof error === 'string' && error ? error.slice(0, 300) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's HTTP fast paths. Uploads use XMLHttpRequest, because only it reports upload
 * progress, which the receiver's progress bar and the speed gauge depend on; downloads use a
 * streamed fetch.
 */
export const xhrHttp: HttpPort = {
  upload(url, body, onProgress) {
    const xhr = new XMLHttpRequest();
    const done = new Promise<UploadOutcome>((resolve) => {
      xhr.upload.onprogress = (e) => onProgress(e.loaded);
      xhr.onload = () => resolve({ kind: 'status', status: xhr.status, error: refusal(xhr) });
      xhr.onerror = () => resolve({ kind: 'network-error' });
      xhr.ontimeout = () => resolve({ kind: 'timeout' });
      xhr.onabort = () => resolve({ kind: 'abort' });
      try {
        xhr.open('PUT', url);
        xhr.setRequestHeader('Content-Type', 'application/octet-stream');
        xhr.send(body);
      } catch {
        resolve({ kind: 'start-failed' });
      }
    });
    return { abort: () => xhr.abort(), done };
  },
  download(url, onProgress, onChunk) {
    const controller = new AbortController();
    const done = (async (): Promise<DownloadOutcome> => {
      try {
        const res = await fetch(url, { cache: 'no-store', signal: controller.signal });
        if (res.status !== 200 || !res.body) {
          await res.body?.cancel();
          return { kind: 'status', status: res.status, blob: null };
        }
        // The body is streamed so the receiver can hash it meanwhile.
        const reader = res.body.getReader();
        const body = blobCollector();
        let loaded = 0;
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          loaded += value.length;
          onChunk?.(value);
          body.add(value);
          onProgress(loaded);
        }
        return { kind: 'status', status: 200, blob: body.blob() };
      } catch {
        return controller.signal.aborted ? { kind: 'abort' } : { kind: 'network-error' };
      }
    })();
    return { abort: () => controller.abort(), done };
  },
};

/** `saveBlobAs` on the page: a temporary link clicked with the download attribute. */
export function browserSaveBlobAs(clock: Clock): SaveBlob {
  return createSaveBlobAs(
    {
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      clickDownload: (url, name) => {
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
      },
    },
    clock,
  );
}
