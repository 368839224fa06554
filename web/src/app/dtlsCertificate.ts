/**
 * This device's DTLS certificate, kept in the page's IndexedDB (an RTCCertificate can be stored
 * there as it is, private key included, and never leaves the browser). Its fingerprint is this
 * device's identity to the devices that trust it, so it is made once and reused; a new one is
 * made only when the stored one is missing, unreadable or about to expire.
 */
const DB_NAME = 'pellamy-identity';
const STORE = 'certificates';
const KEY = 'dtls';
const DAY = 24 * 60 * 60 * 1000;
/** Lifetime of a new certificate; within a month of its end it is replaced. */
const LIFETIME = 365 * DAY;
const RENEW_BEFORE = 30 * DAY;

export function keptCertificate(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  now: () => number = Date.now,
): () => Promise<RTCCertificate | undefined> {
  let kept: Promise<RTCCertificate | undefined> | null = null;
  return () => {
    kept ??= load(idb, now).catch(() => undefined);
    return kept;
  };
}

async function load(idb: IDBFactory | undefined, now: () => number) {
  if (!idb || typeof RTCPeerConnection?.generateCertificate !== 'function') return undefined;
  const db = await request(
    (() => {
      const open = idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      return open;
    })(),
  );
  try {
    const stored = await request(db.transaction(STORE).objectStore(STORE).get(KEY)).catch(
      () => undefined,
    );
    if (stored instanceof RTCCertificate && stored.expires - now() > RENEW_BEFORE) return stored;
    const made = await RTCPeerConnection.generateCertificate({
      name: 'ECDSA',
      namedCurve: 'P-256',
      expires: LIFETIME,
    } as AlgorithmIdentifier);
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(made, KEY));
    return made;
  } finally {
    db.close();
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}
