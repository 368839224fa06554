import { pickLanAddress } from '../../lib/lanAddress';
import type { SignallingEngine } from './ports';

export const MAX_NAME_LENGTH = 40;

/** The name to store after editing, or null to keep the old one (blank input). */
export function renamedTo(text: string): string | null {
  const trimmed = text.trim();
  return trimmed ? trimmed.slice(0, MAX_NAME_LENGTH) : null;
}

/** What the This PC card shows about this PC's addresses. */
export type AddressLine =
  | { kind: 'detecting' }
  | { kind: 'none' }
  | { kind: 'address'; address: string; all: string | null };

/** `ips` is undefined until the first answer arrived. */
export function addressLine(ips: readonly string[] | undefined): AddressLine {
  if (ips === undefined) return { kind: 'detecting' };
  const address = pickLanAddress(ips);
  if (address === undefined) return { kind: 'none' };
  return { kind: 'address', address, all: ips.length > 1 ? ips.join(', ') : null };
}

/** "2 devices connected · 1 transferring". */
export function connectedLine(connected: number, transferring: number): string {
  const base = `${connected} ${connected === 1 ? 'device' : 'devices'} connected`;
  return transferring > 0 ? `${base} · ${transferring} transferring` : base;
}

/** The `type` of a signalling code, or null when the text is not one at all. */
export function signalType(text: string): string | null {
  try {
    const binary = atob(text.trim());
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
    const type = (parsed as { type?: unknown }).type;
    return typeof type === 'string' ? type : '';
  } catch {
    return null;
  }
}

export interface PastedCodeOutcome {
  message: string;
  reply?: string;
}

/**
 * Uses a code pasted by hand: an offer gets a reply code to send back, an answer finishes the
 * connection this device started.
 */
export async function applyPastedCode(
  text: string,
  engine: Pick<SignallingEngine, 'connectWithCode' | 'applyAnswer'>,
): Promise<PastedCodeOutcome> {
  const type = signalType(text);
  if (type === null) return { message: 'That does not look like a Pellamy code.' };
  const code = text.trim();
  if (type === 'offer') {
    const reply = await engine.connectWithCode(code);
    return reply
      ? { message: 'Send this reply code back to the other device.', reply }
      : { message: 'Could not use that code.' };
  }
  if (type === 'answer') {
    return (await engine.applyAnswer(code))
      ? { message: 'Connecting...' }
      : { message: 'Could not apply that reply code.' };
  }
  return { message: 'Unrecognised code.' };
}
