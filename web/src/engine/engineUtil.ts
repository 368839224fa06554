import type { EnginePorts } from './ports';

/** Cuts a received text to its limit. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** First character of a name in upper case ("?" without a name). */
export function avatarOf(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

/** Received binary data as bytes, whatever view the WebRTC stack hands out. */
export function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Runs a transfer-component call so that neither a throw nor a rejected promise escapes. */
export function guard(ports: Pick<EnginePorts, 'logger'>, fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) =>
        ports.logger.error('Transfer handling failed:', err),
      );
    }
  } catch (err) {
    ports.logger.error('Transfer handling failed:', err);
  }
}

/** The text of a thrown value, or "" when it carries none. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export function exhaustive(value: never): never {
  throw new Error(`Unhandled message ${JSON.stringify(value)}`);
}
