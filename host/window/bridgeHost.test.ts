/*
 * Drives a BridgeHost through a fake DevTools session and checks what it sends back. A test
 * announces execution contexts, fires binding calls from them and reads the recorded messages,
 * while handler mocks show whether a call reached the registry. A context has to be announced
 * before its calls, since the host judges a call by the context it recorded. Later suites join the
 * host to a PathDelivery, so that paths wait for a subscription, and feed raw text to
 * parseMessage.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../bridge/registry';
import { type DeliveryWindow, PathDelivery } from '../commandLine';
import { BridgeHost, type CdpSession, parseMessage } from './bridgeHost';

const ORIGIN = 'http://127.0.0.1:8765';

// A protocol session that records what the host sends and lets the test fire events.
function fakeSession() {
  // Holds one handler per event name, a later `on` replacing the earlier; that is enough because
  // the host registers each event once.
  const handlers = new Map<string, (p: unknown) => void>();
  const sent: Array<{ method: string; params?: Record<string, unknown> }> = [];
  const session: CdpSession = {
    on(event, handler) {
      handlers.set(event, handler);
    },
    async send(method, params) {
      sent.push({ method, params });
      return {};
    },
  };
  // The handler starts synchronously, and firing an event nobody registered throws, because the
  // lookup yields undefined.
  const fire = (event: string, params: unknown) => handlers.get(event)!(params);
  return { session, sent, fire };
}

function setup(onSubscribed?: (event: string) => void) {
  const { session, sent, fire } = fakeSession();
  const registry = new BridgeRegistry();
  const port = vi.fn(() => ({ port: 8765 }));
  registry.handle('getServerPort', port);
  const log = vi.fn();
  const host = new BridgeHost({
    session,
    registry,
    binding: 'b',
    replyKey: 'k',
    origin: ORIGIN,
    mainFrameId: 'MAIN',
    secret: 's3cret',
    onOpenRequest: vi.fn(),
    onBelowMinimum: vi.fn(),
    onSubscribed,
    log,
  });
  const context = (id: number, origin: string, frameId: string, isDefault = true) =>
    fire('Runtime.executionContextCreated', {
      context: { id, origin, auxData: { frameId, isDefault } },
    });
  const call = async (contextId: number, payload: unknown, name = 'b') => {
    fire('Runtime.bindingCalled', {
      name,
      payload: JSON.stringify(payload),
      executionContextId: contextId,
    });
    // The host discards the promise of its binding handler, so there is nothing to await. A zero
    // timer runs after the queued microtasks, by when the reply has gone out unless a registry
    // handler is itself still waiting.
    await new Promise((r) => setTimeout(r, 0));
  };
  // Pairs each message with the context it was sent to, so a test sees who was answered as well as
  // what.
  const replies = () =>
    sent
      .filter((s) => s.method === 'Runtime.callFunctionOn')
      .map((s) => ({
        ctx: s.params!.executionContextId,
        msg: (s.params!.arguments as Array<{ value: unknown }>)[0]!.value,
      }));
  return { host, context, call, replies, port, log, fire, registry };
}

describe('BridgeHost', () => {
  it('answers calls and hands out the secret only to the app top frame', async () => {
    const t = setup();
    t.context(1, ORIGIN, 'MAIN');
    await t.call(1, { t: 'hello' });
    await t.call(1, { t: 'call', id: 7, name: 'getServerPort', args: [] });
    expect(t.replies()).toEqual([
      { ctx: 1, msg: { t: 'hello', secret: 's3cret' } },
      { ctx: 1, msg: { t: 'reply', id: 7, ok: true, value: { port: 8765 } } },
    ]);
  });

  it.each([
    ['an iframe of the app origin', ORIGIN, 'CHILD', true],
    ['a page of another origin', 'http://localhost:8765', 'MAIN', true],
    ['an isolated world of the top frame', ORIGIN, 'MAIN', false],
  ])('refuses calls from %s', async (_label, origin, frame, isDefault) => {
    const t = setup();
    t.context(2, origin, frame, isDefault);
    await t.call(2, { t: 'hello' });
    await t.call(2, { t: 'call', id: 1, name: 'getServerPort', args: [] });
    expect(t.replies()).toEqual([]);
    expect(t.port).not.toHaveBeenCalled();
    expect(t.log).toHaveBeenCalledWith(expect.stringMatching(/^Refused a bridge call/));
  });

  it('refuses calls from a context it never saw created', async () => {
    const t = setup();
    await t.call(99, { t: 'call', id: 1, name: 'getServerPort', args: [] });
    expect(t.port).not.toHaveBeenCalled();
  });

  it('keeps byte operations off the protocol pipe, as calls and as one-way messages', async () => {
    const t = setup();
    // The byte operations are registered, as in the app, so only the pipe's own guard stops them.
    const read = vi.fn(() => new Uint8Array(1));
    const write = vi.fn();
    t.registry.handle('readApprovedRange', read);
    t.registry.handleOneWay('writeDiskChunk', write);
    t.context(1, ORIGIN, 'MAIN');
    await t.call(1, { t: 'call', id: 3, name: 'readApprovedRange', args: ['/a', 0, 1] });
    await t.call(1, { t: 'send', name: 'writeDiskChunk', args: ['t1', 0, 'AAE='] });
    expect(read).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    // Only the call is answered: its id lets the page settle a pending promise with the error,
    // while the one-way message has no id and is dropped silently.
    expect(t.replies().map((r) => r.msg)).toEqual([expect.objectContaining({ id: 3, ok: false })]);
  });

  it('ignores calls on any other binding', async () => {
    const t = setup();
    t.context(1, ORIGIN, 'MAIN');
    await t.call(1, { t: 'hello' }, 'someOtherBinding');
    await t.call(1, { t: 'call', id: 1, name: 'getServerPort', args: [] }, 'someOtherBinding');
    expect(t.replies()).toEqual([]);
    expect(t.port).not.toHaveBeenCalled();
  });

  it('answers nothing once the window is destroyed, not even a call already under way', async () => {
    const t = setup();
    // A placeholder until the handler runs and its promise executor swaps in the real resolver, so
    // the call has to go out before `release` is used.
    let release = () => {};
    t.registry.handle(
      'listLocalAddresses',
      () => new Promise<string[]>((r) => (release = () => r(['127.0.0.1']))),
    );
    t.context(1, ORIGIN, 'MAIN');
    await t.call(1, { t: 'call', id: 1, name: 'listLocalAddresses', args: [] });
    // The call has already passed the destroyed check in `called`, so the second check in
    // `deliver` is what holds its answer back.
    t.host.destroy();
    release();
    await new Promise((r) => setTimeout(r, 0));
    await t.call(1, { t: 'hello' });
    await t.call(1, { t: 'call', id: 2, name: 'getServerPort', args: [] });
    expect(t.replies()).toEqual([]);
    expect(t.port).not.toHaveBeenCalled();
  });

  it('writes a lone chunk that came over the binding as its decoded bytes', async () => {
    const t = setup();
    const writes: unknown[][] = [];
    t.registry.handleOneWay('writeDiskChunk', (...args) => {
      writes.push(args);
    });
    t.context(1, ORIGIN, 'MAIN');
    t.context(2, 'http://evil.example', 'OTHER');
    const data = Buffer.from('hello, disk').toString('base64');
    // Sent from a foreign origin first, so the single write expected below, with index 3, also
    // proves that this one was refused.
    await t.call(2, { t: 'chunk', id: 't1', index: 0, data });
    await t.call(1, { t: 'chunk', id: 't1', index: 3, data });
    expect(writes).toHaveLength(1);
    expect(writes[0]![0]).toBe('t1');
    expect(writes[0]![1]).toBe(3);
    expect(Buffer.from(writes[0]![2] as Uint8Array).toString()).toBe('hello, disk');
  });

  it('sends events only while an app context listens and the window lives', async () => {
    const t = setup();
    expect(t.host.emit('deepLinkOpened', 'pellamy://x')).toBe(false);
    t.context(1, ORIGIN, 'MAIN');
    expect(t.host.emit('deepLinkOpened', 'pellamy://x')).toBe(false);
    await t.call(1, { t: 'sub', event: 'deepLinkOpened' });
    expect(t.host.emit('deepLinkOpened', 'pellamy://x')).toBe(true);
    t.fire('Runtime.executionContextDestroyed', { executionContextId: 1 });
    expect(t.host.emit('deepLinkOpened', 'pellamy://x')).toBe(false);
    t.context(2, ORIGIN, 'MAIN');
    t.host.destroy();
    expect(t.host.emit('deepLinkOpened', 'pellamy://x')).toBe(false);
    // One of five emits got through. No wait is needed before reading, as the send is recorded
    // synchronously inside `emit`.
    expect(t.replies()).toEqual([
      { ctx: 1, msg: { t: 'event', event: 'deepLinkOpened', payload: 'pellamy://x' } },
    ]);
  });
});

describe('paths handed over while the window loads', () => {
  it('wait for the page to listen, then arrive once; a reloaded page listens anew', async () => {
    let delivery: PathDelivery | null = null;
    // The host must exist before `win` can emit through it, yet it takes this callback at
    // construction; the optional call covers the time until `delivery` is assigned.
    const t = setup(() => delivery?.flush());
    const pending: string[] = [];
    const win: DeliveryWindow = {
      isDestroyed: false,
      isLoaded: true,
      emit: (event, payload) => t.host.emit(event, payload),
      show: async () => {},
    };
    delivery = new PathDelivery(pending, () => win);
    const sendFiles = (ctx: number) =>
      t.replies().filter((r) => r.ctx === ctx && (r.msg as { t: string }).t === 'event');
    // The page has loaded, but the shell has not subscribed yet.
    t.context(1, ORIGIN, 'MAIN');
    delivery.deliver(['/home/u/a.txt']);
    expect(pending).toEqual(['/home/u/a.txt']);
    // The host records the subscription before it calls back, so the flush inside the callback
    // already finds a listener and its emit succeeds.
    await t.call(1, { t: 'sub', event: 'sendFilesRequested' });
    expect(sendFiles(1)).toEqual([
      { ctx: 1, msg: { t: 'event', event: 'sendFilesRequested', payload: ['/home/u/a.txt'] } },
    ]);
    expect(pending).toEqual([]);
    // A reload: the new page has not subscribed, so the next hand-over waits for it too.
    t.context(2, ORIGIN, 'MAIN');
    // Context 2 replaced context 1 with no destroyed event in between, and that change alone
    // cleared the subscriptions.
    delivery.deliver(['/home/u/b.txt']);
    await t.call(2, { t: 'sub', event: 'sendFilesRequested' });
    expect(sendFiles(2)).toHaveLength(1);
    await t.call(2, { t: 'unsub', event: 'sendFilesRequested' });
    delivery.deliver(['/home/u/c.txt']);
    expect(pending).toEqual(['/home/u/c.txt']);
  });
});

describe('parseMessage', () => {
  // The longest chunk text allowed is ceil(16384 / 3) * 4 = 21848 characters, so 21852 is one
  // base64 group too long. A missing `args` turns into an empty array, whereas an id of the wrong
  // type rejects the whole message.
  it.each([
    ['not json', null],
    ['42', null],
    ['{"t":"call","id":"1","name":"x"}', null],
    ['{"t":"call","id":1,"name":"x"}', { t: 'call', id: 1, name: 'x', args: [] }],
    ['{"t":"send","name":"x","args":[1]}', { t: 'send', name: 'x', args: [1] }],
    ['{"t":"open","url":5}', null],
    [
      '{"t":"chunk","id":"a","index":2,"data":"AAE="}',
      { t: 'chunk', id: 'a', index: 2, data: 'AAE=' },
    ],
    ['{"t":"chunk","id":7,"index":2,"data":"AAE="}', null],
    [`{"t":"chunk","id":"a","index":2,"data":"${'A'.repeat(21852)}"}`, null],
    ['{"t":"sub","event":"sendFilesRequested"}', { t: 'sub', event: 'sendFilesRequested' }],
    ['{"t":"unsub","event":7}', null],
    ['{"t":"evil"}', null],
  ])('%s', (payload, expected) => {
    expect(parseMessage(payload)).toEqual(expected);
  });
});
