/*
 * Calls the LAN handlers directly, through a sink that just stores them in a map, to show that
 * addresses outside the LAN and this PC's own are refused before the injected request function is
 * used.
 */
import { describe, expect, it, vi } from 'vitest';
import { type OperationSink, registerLanOperations } from './lan';

function registered() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const sink: OperationSink = { handle: (name, handler) => void handlers.set(name, handler) };
  const request = vi.fn();
  registerLanOperations(sink, { request, ownAddresses: () => new Set(['10.0.0.2']) });
  return { handlers, request };
}

describe('LAN operations', () => {
  it('lists this PC’s addresses', () => {
    const { handlers } = registered();
    expect(Array.isArray(handlers.get('listLocalAddresses')!())).toBe(true);
  });

  // The first two cases both become an empty object, so the string is refused although it spells a
  // LAN address: the host must come in a `host` field.
  it.each([
    ['no arguments', undefined, 'Refusing non-LAN address'],
    ['a string', '10.0.0.9', 'Refusing non-LAN address'],
    ['this PC', { host: '10.0.0.2', port: 8765, path: '/api/info' }, 'That is this PC itself'],
    ['8.8.8.8', { host: '8.8.8.8', port: 80, path: '/api/info' }, 'Refusing non-LAN address'],
  ])('relays nothing for %s', async (_label, args, error) => {
    const { handlers, request } = registered();
    expect(await handlers.get('lanRequest')!(args)).toEqual({ ok: false, status: 0, error });
    expect(request).not.toHaveBeenCalled();
  });
});
