import { sha256Hex } from '../engine/hash/sha256';

/** No I, L, O, 0 or 1: nothing that reads as another character when typed from a chat. */
export const ROOM_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 10;
/** Room messages carry the payload in pieces of at most this many characters. */
export const PIECE_SIZE = 2800;

/** A fresh code in its normal form, one character per strong random byte. */
export function newRoomCode(randomBytes: (n: number) => Uint8Array): string {
  let code = '';
  for (const byte of randomBytes(ROOM_CODE_LENGTH)) code += ROOM_ALPHABET[byte % 31];
  return code;
}

/** Whatever was typed, upper-cased with everything but A–Z and 0–9 removed. */
export function normalRoomCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** "XXXX-XXXX-XX": groups of four, the rest last, no trailing hyphen. */
export function displayRoomCode(code: string): string {
  const normal = normalRoomCode(code);
  return [normal.slice(0, 4), normal.slice(4, 8), normal.slice(8)].filter(Boolean).join('-');
}

/** The room's channel on the introduction server; the server never learns the code itself. */
export function roomTopic(code: string): string {
  return `pellamy-${sha256Hex(`pellamy-room:${normalRoomCode(code)}`).slice(0, 32)}`;
}

/** Cuts a payload into pieces of at most `PIECE_SIZE`; an empty payload is one empty piece. */
export function splitPayload(payload: string): string[] {
  if (payload.length === 0) return [''];
  const pieces: string[] = [];
  for (let at = 0; at < payload.length; at += PIECE_SIZE)
    pieces.push(payload.slice(at, at + PIECE_SIZE));
  return pieces;
}
