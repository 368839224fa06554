/*
 * Covers the pure text and decision functions behind the connection screens, plus the markup of
 * the This PC card. The card is rendered to a static string, so no DOM is needed and effects never
 * run. Pasted codes are built with `code` and handed to a stub engine whose two replies are fixed
 * per case.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { addressLine, applyPastedCode, connectedLine, renamedTo, signalType } from './screenLogic';
import { ThisPcCardView } from './ThisPcCard';

/**
 * Encodes to UTF-8 bytes before base64, matching the strict UTF-8 decoding in `signalType`. Plain
 * `btoa` on the JSON would turn "ë" into the single byte 0xEB, which that decoder rejects.
 */
const code = (value: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))));

describe('renaming', () => {
  // Blank input gives null, which tells the caller to keep the old name; 50 characters are cut to
  // the limit of 40.
  it.each<[string, string | null]>([
    ['  Desk PC  ', 'Desk PC'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['    ', null],
    ['', null],
  ])('%j stores %j', (text, stored) => {
    expect(renamedTo(text)).toBe(stored);
  });
});

describe('This PC card', () => {
  it.each([
    [undefined, 'Detecting...'],
    [[], 'No network connection found. Join a WiFi network or start the Hotspot.'],
    [['10.0.0.2'], 'Other devices reach this PC at <span'],
  ])('shows %j as %s', (ips, text) => {
    const html = renderToStaticMarkup(
      <ThisPcCardView line={addressLine(ips)} connected={0} transferring={0} />,
    );
    expect(html).toContain('This PC on the network');
    expect(html).toContain(text);
    // With fewer than two addresses `all` is null, so the adapter line is left out.
    expect(html).not.toContain('All adapters');
  });

  it('shows the chosen address and every adapter with two adapters', () => {
    const html = renderToStaticMarkup(
      <ThisPcCardView
        line={addressLine(['192.168.56.1', '192.168.1.4'])}
        connected={1}
        transferring={2}
      />,
    );
    // The second entry is the one expected here, so the choice does not simply take the first
    // address in the list.
    expect(html).toMatch(/data-testid="this-pc-address">192\.168\.1\.4</);
    // The adapter line keeps the order of the input, whichever address was chosen.
    expect(html).toContain('All adapters: 192.168.56.1, 192.168.1.4');
    expect(html).toContain('1 device connected · 2 transferring');
  });

  it.each([
    [0, 0, '0 devices connected'],
    [1, 0, '1 device connected'],
    [3, 1, '3 devices connected · 1 transferring'],
  ])('%d connected, %d transferring: %s', (connected, transferring, text) => {
    expect(connectedLine(connected, transferring)).toBe(text);
  });
});

describe('pasted codes', () => {
  // `reply` is what an offer yields, with undefined for an unusable one; `applied` is whether an
  // answer was accepted.
  const engine = (reply: string | undefined, applied: boolean) => ({
    connectWithCode: vi.fn(async () => reply),
    applyAnswer: vi.fn(async () => applied),
  });

  // The refused codes get an engine that would succeed, so their messages can only come from the
  // type check. `code(5)` is valid JSON but no object: `signalType` gives '' rather than null,
  // hence "Unrecognised code." and not the message for text that is no code.
  it.each<[string, string, ReturnType<typeof engine>, { message: string; reply?: string }]>([
    [
      'not base64',
      'hello there!',
      engine('R', true),
      { message: 'That does not look like a Pellamy code.' },
    ],
    [
      'base64 of no JSON',
      btoa('not json'),
      engine('R', true),
      { message: 'That does not look like a Pellamy code.' },
    ],
    [
      'a code of another type',
      code({ type: 'hello' }),
      engine('R', true),
      { message: 'Unrecognised code.' },
    ],
    ['JSON that is no object', code(5), engine('R', true), { message: 'Unrecognised code.' }],
    [
      'an offer',
      code({ type: 'offer', sdp: {} }),
      engine('REPLY', true),
      { message: 'Send this reply code back to the other device.', reply: 'REPLY' },
    ],
    [
      'an offer that cannot be used',
      code({ type: 'offer' }),
      engine(undefined, true),
      { message: 'Could not use that code.' },
    ],
    ['an answer', code({ type: 'answer' }), engine('R', true), { message: 'Connecting...' }],
    [
      'an answer that does not apply',
      code({ type: 'answer' }),
      engine('R', false),
      { message: 'Could not apply that reply code.' },
    ],
  ])('%s', async (_label, text, eng, outcome) => {
    expect(await applyPastedCode(text, eng)).toEqual(outcome);
  });

  it('trims the code before handing it on, line breaks included', async () => {
    const eng = engine('R', true);
    const offer = code({ type: 'offer', senderName: 'Zoë' });
    await applyPastedCode(`\n  ${offer}\r\n`, eng);
    // The engine must receive the bare code, without the surrounding spaces and line breaks.
    expect(eng.connectWithCode).toHaveBeenCalledWith(offer);
    expect(signalType(` ${code({ type: 'answer', senderName: 'Zoë' })} `)).toBe('answer');
  });
});
