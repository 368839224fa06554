// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerCardPeer } from '../../components/PeerCard';
import type { RoomController } from '../../online/roomController';
import { FakeClock, FakeIntroServer, fakeEngine, makeRoom } from '../../online/testing';
import { mount, settle, typeInto } from '../send/testing';
import { OnlinePanel } from './OnlinePanel';
import { isConnecting, type OnlinePeer } from './onlineLogic';

type Peer = PeerCardPeer & OnlinePeer;

/**
 * Held outside the tests so that afterEach can unmount the panel even when an assertion throws
 * midway.
 */
let view: ReturnType<typeof mount> | null = null;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the panel's cleanup runs under the same
  // fake timers it was mounted with.
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Mounts the panel over a fake introduction server and returns handles to drive it. The callbacks
 * write to arrays, so a test can check both what was called and in which order. Each call has its
 * own server and clock, and nothing carries over between tests.
 */
function screen(opts: { peers?: Peer[]; relay?: boolean } = {}) {
  const server = new FakeIntroServer();
  const clock = new FakeClock();
  let controller: RoomController | null = null;
  const copied: string[] = [];
  const calls: string[] = [];
  const props = (peers: Peer[]) => (
    <OnlinePanel
      peers={peers}
      makeController={() => {
        // The panel asks for its controller itself, so it is captured here; controller() has a
        // value only once that has happened.
        controller = makeRoom(server, clock, fakeEngine('Desk'));
        return controller;
      }}
      relayCredentialsAvailable={() => opts.relay ?? false}
      disconnectPeer={(id) => calls.push(`disconnect ${id}`)}
      markVerified={(id, m) => calls.push(`verify ${id} ${m}`)}
      copyText={async (t) => {
        copied.push(t);
      }}
    />
  );
  view = mount(props(opts.peers ?? []));
  // A constant copy keeps the non-null type inside the closures below, which the reassignable
  // outer variable would lose.
  const v = view;
  return {
    view: v,
    server,
    copied,
    calls,
    controller: () => controller!,
    // Rerenders the same mount, so the panel keeps its state and a change of peer status is seen
    // as a change, not a fresh start.
    setPeers: (peers: Peer[]) => v.rerender(props(peers)),
    field: () => v.host.querySelector<HTMLInputElement>('input[aria-label="Room code"]'),
    wait: async (ms: number) => {
      // Without act, state updates fired by the timers might not be rendered when the next
      // assertion reads the page.
      await act(async () => {
        vi.advanceTimersByTime(ms);
      });
    },
  };
}

describe('the stuck rule', () => {
  const room = (status: string, failed = false) =>
    ({ code: 'ABCD-EFGH-JK', mode: 'host', status, failed }) as const;
  // The cases use the room's status wording, so rewording a status can change the result. "Laptop
  // is connecting" alone does not decide: with the online peer connected the rule gives false,
  // with it still connecting true. Without a room, a connecting peer counts only when marked
  // online, and a failed room does not count even though its text says "Connecting".
  it.each([
    ['waiting for a guest', room('Waiting for Laptop…'), [], true],
    ['building a link', room('Building a secure link for Laptop…'), [], true],
    ['the host accepted', room('The host accepted you. Building a secure link…'), [], true],
    [
      'a guest connecting',
      room('Connecting… compare the verification codes when it appears.'),
      [],
      true,
    ],
    ['a room just opened', room('Room is open. Share the code with the other person.'), [], false],
    ['a failed step', room('Connecting to Laptop…', true), [], false],
    [
      '"is connecting" with the peer connected',
      room('Laptop is connecting. Compare the verification codes when it appears.'),
      [{ id: 'p', status: 'connected', online: true }],
      false,
    ],
    [
      '"is connecting" with the peer still connecting',
      room('Laptop is connecting. Compare the verification codes when it appears.'),
      [{ id: 'p', status: 'connecting', online: true }],
      true,
    ],
    ['a LAN peer connecting, no room', null, [{ id: 'p', status: 'connecting' }], false],
    [
      'an online peer connecting, no room',
      null,
      [{ id: 'p', status: 'connecting', online: true }],
      true,
    ],
  ] as const)('%s', (_label, r, peers, expected) => {
    expect(isConnecting(r, peers as readonly OnlinePeer[])).toBe(expected);
  });
});

describe('OnlinePanel', () => {
  it('opens a room with its code, a Copy button and the status line, and closes it', async () => {
    const s = screen();
    expect(s.view.text()).toContain('Online (anywhere in the world)');
    await s.view.click(s.view.byText('Create room'));
    // A missing element becomes an empty string, which then fails the pattern below instead of
    // throwing here.
    const code = s.view.host.querySelector('[data-testid="room-code"]')?.textContent ?? '';
    // Ten characters grouped 4-4-2, in capitals and digits without 0 and 1.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{2}$/);
    expect(s.view.text()).toContain('Your room code');
    expect(s.view.text()).toContain('Room is open. Share the code with the other person.');
    await s.view.click(s.view.byText('Copy'));
    expect(s.copied).toEqual([code]);
    await s.view.click(s.view.byText('Close'));
    expect(s.view.byText('Create room')).toBeDefined();
    // Going back to the start view is not enough: the room's stream to the server has to be closed
    // too.
    expect(s.server.openStreams()).toHaveLength(0);
  });

  it('shows a typed-code error in red until the user types again; a guest has no Copy', async () => {
    const s = screen();
    // Four characters are short of the ten a code needs, so Join reports an error.
    typeInto(s.field(), 'abcd');
    await s.view.click(s.view.byText('Join'));
    expect(s.view.host.querySelector('[role="alert"]')?.textContent).toBe(
      'Enter the full room code (10 letters and numbers).',
    );
    // The code is still incomplete at five characters, which shows that typing itself clears the
    // error, not a valid code.
    typeInto(s.field(), 'abcd e');
    expect(s.view.host.querySelector('[role="alert"]')).toBeNull();
    // Lower case and spaces are accepted; the panel shows the same code as ABCD-EFGH-JK.
    typeInto(s.field(), 'abcd efgh jk');
    await s.view.click(s.view.byText('Join'));
    await settle();
    expect(s.view.text()).toContain('Joining room');
    expect(s.view.text()).toContain('ABCD-EFGH-JK');
    expect(s.view.byText('Copy')).toBeUndefined();
  });

  it('lists a join request with Allow and Deny', async () => {
    const s = screen();
    await s.view.click(s.view.byText('Create room'));
    // This server is new for the test and the room was just opened, so the first subscriber is the
    // host's own stream.
    const topic = s.server.subscribers[0]!.topic;
    // Plays a guest's hello arriving on the room's topic. The request row is keyed by the "from"
    // value and displays the "name" value.
    act(() =>
      s.server.deliver(
        topic,
        JSON.stringify({
          v: 1,
          k: 'hello',
          from: 'g1',
          name: 'Laptop',
          mid: 'm',
          i: 0,
          n: 1,
          d: '',
        }),
      ),
    );
    expect(s.view.host.querySelector('[data-request="g1"]')?.textContent).toContain(
      'Laptop wants to join',
    );
    await s.view.click(s.view.byText('Deny'));
    expect(s.view.host.querySelector('[data-request]')).toBeNull();
  });

  it.each([
    [true, 'A relay was tried as well.'],
    [false, 'No relay was available.'],
  ])('shows the stuck notice after 30 s of connecting (relay %s)', async (relay, ending) => {
    const s = screen({
      relay,
      peers: [{ id: 'p', name: 'Far PC', status: 'connecting', online: true }],
    });
    // 29,900 ms is just under the limit, and the next 200 ms bring the total to 30,100, so the
    // notice has to appear between the two checks.
    await s.wait(29_900);
    expect(s.view.host.querySelector('[data-testid="stuck-notice"]')).toBeNull();
    await s.wait(200);
    const notice = s.view.host.querySelector('[data-testid="stuck-notice"]')?.textContent ?? '';
    expect(notice).toContain('Still connecting after 30 seconds');
    expect(notice).toContain(`(many mobile, hotel and office networks do). ${ending}`);
    expect(notice).toContain('Settings > Online.');
    // Connected: the notice goes, and the next connecting spell starts a fresh 30 s.
    s.setPeers([{ id: 'p', name: 'Far PC', status: 'connected', online: true }]);
    expect(s.view.host.querySelector('[data-testid="stuck-notice"]')).toBeNull();
    // By the check below, 50.1 s have passed since mounting but only 20 s of this spell. A count
    // that kept running through the connected phase would show the notice.
    s.setPeers([{ id: 'p', name: 'Far PC', status: 'connecting', online: true }]);
    await s.wait(20_000);
    expect(s.view.host.querySelector('[data-testid="stuck-notice"]')).toBeNull();
  });

  it('never shows the stuck notice for a failed room', async () => {
    const s = screen();
    await s.view.click(s.view.byText('Create room'));
    // Ending the stream from the server's side is what makes the room fail here.
    act(() => s.server.subscribers[0]!.closed());
    // Twice the 30 s limit, so a notice that was merely late would also be caught.
    await s.wait(60_000);
    expect(s.view.text()).toContain('Lost contact with the introduction server.');
    expect(s.view.host.querySelector('[data-testid="stuck-notice"]')).toBeNull();
  });

  it('lists online peers whatever their status, with disconnect and the check code', async () => {
    const s = screen({
      peers: [
        { id: 'lan', name: 'Office PC', status: 'connected' },
        { id: 'far', name: 'Far PC', status: 'connected', online: true, verifyCode: '042 917' },
        { id: 'gone', name: 'Old PC', status: 'disconnected', online: true },
      ],
    });
    const section = s.view.host.querySelector('[aria-labelledby="online-peers"]');
    expect(section?.textContent).toContain('Connected over the internet');
    // The LAN peer is left out because it lacks the online mark, though it is connected; the
    // disconnected online peer stays listed.
    expect(
      [...(section?.querySelectorAll('[data-peer]') ?? [])].map((e) => e.getAttribute('data-peer')),
    ).toEqual(['far', 'gone']);
    // Only the far peer carries a check code, so this button can belong to no other row.
    await s.view.click(s.view.byText('Codes match'));
    await s.view.click(s.view.byLabel('Disconnect Old PC')[0]);
    expect(s.calls).toEqual(['verify far true', 'disconnect gone']);
  });

  it('ends the room when the screen closes', async () => {
    const s = screen();
    await s.view.click(s.view.byText('Create room'));
    expect(s.server.openStreams()).toHaveLength(1);
    s.view.unmount();
    // Cleared because the test has already unmounted the panel; afterEach would otherwise unmount
    // it a second time.
    view = null;
    expect(s.server.openStreams()).toHaveLength(0);
    // The captured controller outlives the panel, so its state can still be read to confirm the
    // room ended.
    expect(s.controller().getSnapshot().room).toBeNull();
  });
});
