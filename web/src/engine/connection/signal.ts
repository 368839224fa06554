import { sha256Hex } from '../hash/sha256';
import type { Clock, PeerConnectionPort, SessionDescription } from '../ports';
import { fromBase64, toBase64 } from './base64';

/** An offer or answer as it travels between devices. */
export interface Signal {
  type: 'offer' | 'answer';
  sdp: SessionDescription;
  senderName: string;
  senderId: string;
  /** The connection id chosen by the offerer. */
  peerId?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The signalling code: base64 of the UTF-8 JSON of the signal. */
export function encodeSignal(signal: Signal): string {
  return toBase64(encoder.encode(JSON.stringify(signal)));
}

/**
 * Reads a signalling code; null when any step fails. Surrounding and embedded white space is
 * ignored. Only the fields this device relies on are checked: `type`, and `sdp` with its text.
 */
export function decodeSignal(code: string): Signal | null {
  if (typeof code !== 'string') return null;
  const bytes = fromBase64(code.trim());
  if (!bytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== 'offer' && v.type !== 'answer') return null;
  const sdp = v.sdp as Record<string, unknown> | null | undefined;
  if (typeof sdp !== 'object' || sdp === null || typeof sdp.sdp !== 'string') return null;
  if (typeof sdp.type !== 'string') return null;
  return {
    type: v.type,
    sdp: { type: sdp.type, sdp: sdp.sdp },
    senderName: v.senderName == null ? '' : String(v.senderName),
    senderId: v.senderId == null ? '' : String(v.senderId),
    ...(v.peerId == null || v.peerId === '' ? {} : { peerId: String(v.peerId) }),
  };
}

/**
 * Resolves once ICE gathering is complete or `limitMs` passed, whichever is first. Candidates
 * are never sent separately, so the description taken afterwards carries all found so far; a
 * machine with only loopback never reaches "complete", hence the limit.
 */
export function waitForIceGathering(
  pc: PeerConnectionPort,
  clock: Clock,
  limitMs = 2500,
): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', onChange);
      resolve();
    };
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = clock.setTimeout(done, limitMs);
    pc.addEventListener('icegatheringstatechange', onChange);
  });
}

/** The fingerprint part of the first "a=fingerprint:" line, upper case. */
export function sdpFingerprint(sdp: string | undefined): string | null {
  if (!sdp) return null;
  const m = /^a=fingerprint:\S+ ([0-9A-Fa-f:]+)/m.exec(sdp);
  return m ? m[1]!.toUpperCase() : null;
}

/**
 * The six-digit check code both users compare, "042 917". It depends on both DTLS fingerprints,
 * sorted so both ends get the same text, so the screens agree only when each end sees the
 * other's own certificate.
 */
export function checkCodeFromSdp(localSdp: string | undefined, remoteSdp: string | undefined) {
  const a = sdpFingerprint(localSdp);
  const b = sdpFingerprint(remoteSdp);
  if (!a || !b) return undefined;
  const hex = sha256Hex([a, b].sort().join('|'));
  const n = Number.parseInt(hex.slice(0, 8), 16) % 1000000;
  const digits = n.toString().padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

export function computeCheckCode(pc: PeerConnectionPort): string | undefined {
  return checkCodeFromSdp(pc.localDescription?.sdp, pc.remoteDescription?.sdp);
}
