/** Bytes per chunk everywhere: engine frames, the upload endpoint and the disk fingerprint. */
export const CHUNK_SIZE = 65536;
/** Above this many buffered bytes the sender waits for the channel to drain. */
export const HIGH_WATER = 2 * 1024 * 1024;
/** The channel's low threshold; sending goes on once the buffer drains to it. */
export const LOW_WATER = 512 * 1024;
/** Block size for hashing a whole source and for path-backed read windows. */
export const READ_AHEAD = 4 * 1024 * 1024;
/** Largest single file a browser-mode receiver holds in memory. */
export const BROWSER_MAX_FILE = 1610612736;
/** Largest chat attachment, and the per-file limit for chat auto-accept. */
export const CHAT_ATTACHMENT_MAX = 26214400;
/** Total of a chat batch that is still accepted without asking. */
export const CHAT_AUTO_TOTAL_MAX = 104857600;
/** Received files up to this size keep an in-memory copy for previews. */
export const PREVIEW_BLOB_MAX = 104857600;
/** Offered files beyond this count are dropped so one offer cannot exhaust memory. */
export const MAX_OFFER_FILES = 20000;
/** Offers waiting for the user's answer at once; a peer's further offers are declined. */
export const MAX_WAITING_OFFERS = 20;
/** Batches accepted from one connection and not yet ended; further offers are declined. */
export const MAX_OPEN_BATCHES = 64;
/** Preview blobs kept after a send adds one, and after a receive adds one. */
export const PREVIEW_KEEP_SENT = 400;
export const PREVIEW_KEEP_RECEIVED = 40;

export const BATCH_RESPONSE_LIMIT_MS = 5 * 60 * 1000;
export const FILE_READY_LIMIT_MS = 30000;
/** Upload progress messages go out at most this often. */
export const PROGRESS_MESSAGE_MS = 400;
/** How often a running upload looks for a cancel. */
export const UPLOAD_CANCEL_POLL_MS = 300;
/** An upload that moves no byte for this long is given up, even while the channel lives. */
export const UPLOAD_STALL_MS = 60000;
/** The chunk loop yields to the event loop after this long without a pause. */
export const YIELD_AFTER_MS = 50;
export const SPEED_SAMPLE_MS = 250;

/** Number of chunks a file of `size` bytes is cut into; 0 for an empty file. */
export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

/**
 * How long the sender waits for "file-result" after "file-end": two minutes plus one second per
 * 20 MiB, because the receiver hashes the whole file (or finishes a download) before it answers.
 */
export function fileResultLimitMs(size: number): number {
  return 120000 + (size / 20971520) * 1000;
}
