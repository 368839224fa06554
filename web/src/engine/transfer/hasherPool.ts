import type { Hasher, HasherFactory } from './ports';

/** A SHA-256 instance that can be reset and reused (a WebAssembly hasher, for example). */
export interface ReusableHasher {
  init(): unknown;
  update(bytes: Uint8Array): unknown;
  digest(): string;
}

/**
 * A synchronous hasher factory over instances that can only be made asynchronously. A few
 * instances are kept ready; each `hex` puts its instance back. When none is ready (more hashes
 * at once than the pool holds, or before the first one was made) the fallback hasher is used,
 * so a caller never waits and never fails.
 */
export function pooledHasherFactory(
  create: () => Promise<ReusableHasher>,
  fallback: HasherFactory,
  size = 4,
): HasherFactory {
  const ready: ReusableHasher[] = [];
  let making = 0;
  const refill = () => {
    while (ready.length + making < size) {
      making++;
      create().then(
        (h) => {
          making--;
          ready.push(h);
        },
        () => {
          making--;
        },
      );
    }
  };
  refill();
  return (): Hasher => {
    const instance = ready.pop();
    if (!instance) {
      refill();
      return fallback();
    }
    instance.init();
    let done = false;
    return {
      update(bytes) {
        instance.update(bytes);
        return this;
      },
      hex() {
        const hex = instance.digest();
        if (!done) {
          done = true;
          if (ready.length < size) ready.push(instance);
        }
        return hex;
      },
    };
  };
}
