/*
 * Turns the raw text of a peer's message into a typed value that the rest of the engine can use
 * without checking field types again. Control runs from the length check through JSON parsing and
 * the object check to a switch on the type, which builds a fresh object from named fields, so
 * unknown fields are dropped. Small helpers convert and cut single values, and rosters and offers
 * have their own builders for nested lists. Wrong or oversized fields are mostly repaired rather
 * than rejected, so null is kept for input that has no usable shape. No state is kept between
 * calls.
 */
import type { BatchKind, RosterMember } from '../types';
import type { IncomingMessage, OfferedFile, OfferSelection } from './messages';

/**
 * A text message larger than this is dropped unparsed. The largest legitimate message, an offer
 * of 20000 files with long paths, stays well below it; without a ceiling one peer could make this
 * page parse and hold an arbitrarily large JSON text.
 */
export const MAX_TEXT_MESSAGE = 8 * 1024 * 1024;

/**
 * String limits count UTF-16 code units, while rosterMembers, relayTo and offerFiles count list
 * entries. Going over a limit cuts the value; it does not reject the message.
 */
export const LIMITS = {
  name: 60,
  id: 64,
  rosterMembers: 200,
  chatText: 20000,
  relayTo: 200,
  offerFiles: 20000,
  fileName: 255,
  fileRel: 1000,
  folder: 200,
  reason: 200,
  error: 200,
  mime: 200,
} as const;

const CHUNK = 65536;

/** Values are converted to text first; "cut to N" keeps the first N characters. */
function text(v: unknown, max: number, fallback = ''): string {
  // The fallback covers only undefined and null. An empty string stays empty, which is why
  // batchOffer adds its own || defaults.
  if (v === undefined || v === null) return fallback;
  // Objects go through JSON because String() can throw on parsed input: {"toString":1} has no
  // callable conversion. The number 42 simply becomes '42'.
  const s = typeof v === 'string' ? v : typeof v === 'object' ? safeJson(v) : String(v);
  return s.length > max ? s.slice(0, max) : s;
}

function safeJson(v: unknown): string {
  try {
    // JSON.stringify returns undefined for values such as functions, hence the ?? that keeps the
    // result a string. It can also throw, for example on very deep nesting, and that ends as an
    // empty string.
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

function num(v: unknown): number {
  // Numeric strings count, so '12' gives 12, while 'lots', true and null give 0. JSON such as
  // 1e999 parses to Infinity and also gives 0. Negative numbers and fractions pass through, so
  // callers that need a range must clamp.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function idList(v: unknown, max: number): string[] {
  if (!Array.isArray(v)) return [];
  // Cutting before mapping bounds the work on a huge list. Entries are converted but not filtered,
  // so a null entry becomes an empty id.
  return v.slice(0, max).map((x) => text(x, LIMITS.id));
}

function optional(v: unknown, max: number): string | undefined {
  // Keeps a missing field distinct from an empty one: null gives undefined, but '' stays ''.
  return v === undefined || v === null ? undefined : text(v, max);
}

/**
 * Parses one received text message into a typed value with every receipt limit applied, or null
 * for text that is not JSON, not an object, or of an unknown type. Nothing here throws.
 */
export function parseMessage(raw: string): IncomingMessage | null {
  if (raw.length > MAX_TEXT_MESSAGE) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  // typeof reports 'object' for null and arrays too, so both need their own test before fields can
  // be read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'hello': {
      // An empty name is left out just like a missing one, so the receiver keeps the name it
      // already shows for that peer.
      const name = optional(m.name, LIMITS.name);
      return { type: 'hello', deviceId: text(m.deviceId, LIMITS.id), ...(name ? { name } : {}) };
    }
    case 'roster':
      return {
        type: 'roster',
        hostName: text(m.hostName, LIMITS.name, 'Host'),
        hostDeviceId: text(m.hostDeviceId, LIMITS.id),
        members: rosterMembers(m.members),
      };
    case 'relay-request':
      return { type: 'relay-request' };
    case 'relay-grant':
      // Only a literal true grants; 'yes' or 1 reads as refusal. The revoked flag appears only
      // when true, and lets the receiver tell a withdrawn grant from a denied request.
      return {
        type: 'relay-grant',
        allowed: m.allowed === true,
        ...(m.revoked === true ? { revoked: true as const } : {}),
      };
    case 'ping':
      return { type: 'ping' };
    case 'pong':
      return { type: 'pong' };
    case 'chat': {
      const senderName = optional(m.senderName, LIMITS.name);
      const origin = optional(m.origin, LIMITS.name);
      return {
        type: 'chat',
        text: text(m.text, LIMITS.chatText),
        ...(senderName !== undefined ? { senderName } : {}),
        ...(Array.isArray(m.relayTo) ? { relayTo: idList(m.relayTo, LIMITS.relayTo) } : {}),
        ...(origin !== undefined ? { origin } : {}),
      };
    }
    case 'batch-offer':
      return batchOffer(m);
    case 'batch-response': {
      const reason = optional(m.reason, LIMITS.reason);
      return {
        type: 'batch-response',
        batchId: text(m.batchId, LIMITS.id),
        accept: m.accept === true,
        ...(reason !== undefined ? { reason } : {}),
      };
    }
    case 'file-start': {
      const download = typeof m.download === 'string' ? m.download.slice(0, LIMITS.id) : undefined;
      // Anything but exactly 64 hex digits is left out, and the message still goes through. Lower
      // case gives equal fingerprints one spelling.
      const cert =
        typeof m.certSha256 === 'string' && /^[0-9a-f]{64}$/i.test(m.certSha256)
          ? m.certSha256.toLowerCase()
          : undefined;
      return {
        type: 'file-start',
        batchId: text(m.batchId, LIMITS.id),
        transferId: text(m.transferId, LIMITS.id),
        name: text(m.name, LIMITS.fileName),
        size: Math.max(0, num(m.size)),
        ...(download !== undefined ? { download } : {}),
        ...(cert !== undefined ? { certSha256: cert } : {}),
      };
    }
    case 'file-ready': {
      const error = optional(m.error, LIMITS.error);
      return {
        type: 'file-ready',
        transferId: text(m.transferId, LIMITS.id),
        ok: m.ok === true,
        resumeFrom: num(m.resumeFrom),
        ...(typeof m.upload === 'string' ? { upload: m.upload.slice(0, LIMITS.id) } : {}),
        ...(m.http === true ? { http: true as const } : {}),
        ...(error !== undefined ? { error } : {}),
      };
    }
    case 'file-progress':
      return {
        type: 'file-progress',
        transferId: text(m.transferId, LIMITS.id),
        bytes: num(m.bytes),
      };
    case 'file-end':
      return {
        type: 'file-end',
        transferId: text(m.transferId, LIMITS.id),
        sha256: text(m.sha256, 64),
      };
    case 'file-result': {
      const reason = optional(m.reason, LIMITS.reason);
      return {
        type: 'file-result',
        transferId: text(m.transferId, LIMITS.id),
        ok: m.ok === true,
        ...(reason !== undefined ? { reason } : {}),
      };
    }
    case 'file-abort': {
      const reason = optional(m.reason, LIMITS.reason);
      return {
        type: 'file-abort',
        transferId: text(m.transferId, LIMITS.id),
        ...(reason !== undefined ? { reason } : {}),
      };
    }
    default:
      return null;
  }
}

function rosterMembers(v: unknown): RosterMember[] {
  if (!Array.isArray(v)) return [];
  const out: RosterMember[] = [];
  // The limit applies before entries without an id are skipped, so skipped entries use up places.
  for (const item of v.slice(0, LIMITS.rosterMembers)) {
    const r = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const deviceId = text(r.deviceId, LIMITS.id);
    if (!deviceId) continue;
    out.push({ deviceId, name: text(r.name, LIMITS.name, 'Device') });
  }
  return out;
}

function batchOffer(m: Record<string, unknown>): IncomingMessage {
  const kind: BatchKind = m.kind === 'backup' || m.kind === 'chat' ? m.kind : 'files';
  const files: OfferedFile[] = [];
  const seen = new Set<string>();
  // The cap counts raw entries, before repeated ids collapse, so the result can be shorter than
  // the cap.
  const offered = Array.isArray(m.files) ? m.files.slice(0, LIMITS.offerFiles) : [];
  for (const item of offered) {
    const f = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const transferId = text(f.transferId, LIMITS.id);
    // Files with the same transfer id collapse into one.
    if (seen.has(transferId)) continue;
    // The first entry with an id wins. Entries without an id all read as '', so at most one of
    // them survives.
    seen.add(transferId);
    const name = text(f.name, LIMITS.fileName, 'file') || 'file';
    // Whole bytes: a fraction would make the chunk count and the final size check disagree.
    const size =
      typeof f.size === 'number' && Number.isFinite(f.size) && f.size > 0 ? Math.floor(f.size) : 0;
    const mtime = typeof f.mtime === 'number' && Number.isFinite(f.mtime) ? f.mtime : 0;
    // A size of 65537 gives 2 chunks, 65536 gives 1 and 0 gives none. The MIME type is read from
    // the peer's field called type.
    files.push({
      transferId,
      name,
      rel: text(f.rel, LIMITS.fileRel, name) || name,
      size,
      mime: text(f.type, LIMITS.mime, 'application/octet-stream') || 'application/octet-stream',
      mtime,
      totalChunks: Math.ceil(size / CHUNK),
    });
  }
  const origin = optional(m.origin, LIMITS.name);
  const selection = offerSelection(m.selection);
  return {
    type: 'batch-offer',
    batchId: text(m.batchId, LIMITS.id),
    kind,
    folder:
      kind === 'backup' ? text(m.folder, LIMITS.folder, 'Phone Backup') || 'Phone Backup' : '',
    relayTo: idList(m.relayTo, LIMITS.relayTo),
    ...(origin !== undefined ? { origin } : {}),
    ...(selection ? { selection } : {}),
    files,
  };
}

function offerSelection(v: unknown): OfferSelection | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const s = v as Record<string, unknown>;
  const id = text(s.id, LIMITS.id);
  // A selection is meaningless without its id, so the whole selection is dropped while the offer
  // itself stands.
  if (!id) return undefined;
  const whole = (n: unknown) => Math.max(0, Math.floor(num(n)));
  return { id, files: whole(s.files), size: whole(s.size) };
}
