/*
 * Fixes the wording for a peer's state and for the summary of several peers, where a connecting
 * peer that already has a verifyCode reads as reconnecting.
 */
import { describe, expect, it } from 'vitest';
import { connectionSummary, peerStateWord } from './peerState';

const up = { status: 'connected' as const, verifyCode: '123 456' };
const flicker = { status: 'connecting' as const, verifyCode: '123 456' };
const fresh = { status: 'connecting' as const };
const gone = { status: 'disconnected' as const, verifyCode: '123 456' };

describe('one reading of peer state', () => {
  it.each([
    [up, 'Connected'],
    [flicker, 'Reconnecting…'],
    [fresh, 'Connecting…'],
    [gone, 'Disconnected'],
  ])('%j reads %s', (p, word) => expect(peerStateWord(p)).toBe(word));

  // In the last row the disconnected peer appears nowhere, and waiting is 1 reconnecting plus 1
  // connecting, so 2.
  it.each([
    [[], 'No devices connected', 0],
    [[up], '1 connected', 0],
    [[flicker], 'No devices connected · 1 reconnecting', 1],
    [[up, up, flicker, fresh, gone], '2 connected · 1 reconnecting · 1 connecting', 2],
  ])('%j sums up as %s', (peers, text, waiting) => {
    expect(connectionSummary(peers)).toMatchObject({ text, waiting });
  });
});
