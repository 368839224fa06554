/*
 * Renders the Connections screen to static HTML on top of a real LanConnections whose bridge,
 * clock and fetch are fakes, then checks the markup. lanWith builds and starts the model and feeds
 * it discovered PCs, a test may drive connection attempts on it, and render takes one picture of
 * the state at that moment. Effects and clicks do not run in static markup, so state has to be
 * changed through the model before rendering.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import type { NearbyPc } from '../../../../common/bridge';
import { type ConnectionsEngine, ConnectionsScreen } from './ConnectionsScreen';
import { LanConnections } from './LanConnections';
import { FakePageClock, fakeBridge, jsonReply, settle } from './testPorts';

const engine: ConnectionsEngine = {
  generateConnectionCode: vi.fn(),
  connectWithCode: vi.fn(),
  applyAnswer: vi.fn(),
  disconnectPeer: vi.fn(),
  markVerified: vi.fn(),
};

// "10.0.0.5" declines at once; "10.0.0.6" never answers, so its attempt stays waiting.
function lanWith(desktop: boolean, pcs: NearbyPc[]) {
  const clock = new FakePageClock();
  const { bridge, emit } = fakeBridge((a) => {
    if (a.path === '/api/info') return { ok: true, status: 200, json: {} };
    if (a.path === '/api/inbox') return { ok: true, status: 200, json: { id: 'r1' } };
    if (a.host === '10.0.0.6') return new Promise(() => {}) as never;
    return { ok: true, status: 200, json: { status: 'declined', answer: null } };
  }, clock);
  // A null bridge stands for a page outside the desktop window, which is what hides the nearby
  // card.
  const lan = new LanConnections({
    bridge: desktop ? bridge : null,
    fetch: () => jsonReply(200, { requests: [] }),
    engine: { ...engine, generateConnectionCode: async () => 'OFFER' },
    deviceName: () => 'Desk',
    deviceId: () => 'd',
    clock,
  });
  lan.start();
  for (const pc of pcs) emit('peerDiscovered', pc);
  return lan;
}

/**
 * The HTML does not follow later changes of lan; call this again after the model has moved on.
 */
const render = (lan: LanConnections, peers: { id: string; name: string; status: string }[] = []) =>
  renderToStaticMarkup(
    <ConnectionsScreen
      myPeerName="Desk"
      setMyPeerName={() => {}}
      myCode=""
      peers={peers}
      engine={engine}
      lan={lan}
    />,
  );

const pc = (id: string, address: string): NearbyPc => ({
  id,
  name: `PC ${id}`,
  port: 8765,
  addresses: [address],
});

describe('Connections screen', () => {
  it('keeps searching with no nearby PC and still offers the typed address', () => {
    const html = render(lanWith(true, []));
    expect(html).toContain('Searching your network... Other PCs need Pellamy open');
    expect(html).toContain('aria-label="IP address of the other PC"');
    expect(html).toContain('placeholder="192.168.1.23"');
    expect(html).not.toContain('Connection requests');
  });

  it('hides the nearby card outside the desktop window', () => {
    expect(render(lanWith(false, []))).not.toContain('Nearby PCs running Pellamy');
  });

  it('offers Connect again after a decline but not while waiting', async () => {
    const x = pc('x', '10.0.0.5');
    const y = pc('y', '10.0.0.6');
    const lan = lanWith(true, [x, y]);
    await lan.connectTo(x);
    // Not awaited, because this attempt has no end and the test would hang on it. settle() then
    // lets its pending steps run before the picture is taken.
    void lan.connectTo(y);
    await settle();
    const html = render(lan);
    // The lazy match stops at the first closing tag, so one row's text cannot satisfy a check on
    // the other. A missing row gives an empty string, which the toContain checks catch.
    const row = (id: string) => new RegExp(`data-nearby="${id}".*?</li>`).exec(html)?.[0] ?? '';
    expect(row('x')).toContain('Declined');
    expect(row('x')).not.toContain('disabled');
    expect(row('y')).toContain('Waiting for the other PC to accept...');
    expect(row('y')).toContain('disabled');
  });

  it('shows a nearby PC’s first address until it has a status', () => {
    const html = render(lanWith(true, [pc('x', '10.0.0.5')]));
    expect(html).toMatch(/data-nearby="x".*10\.0\.0\.5.*Connect/);
  });

  // One peer is connected and one still connecting, and the heading must say 2.
  it('counts every peer in the connected devices, connecting ones included', () => {
    const html = render(lanWith(true, []), [
      { id: '1', name: 'Phone', status: 'connected' },
      { id: '2', name: 'Laptop', status: 'connecting' },
    ]);
    expect(html).toContain('Connected devices <span class="num text-muted">(2)</span>');
    expect(html).not.toContain('None yet.');
  });

  it('starts with the code section folded and says how to reach a phone without peers', () => {
    const html = render(lanWith(true, []));
    expect(html).toContain('<details');
    // A folded details element still has its content in the markup, so finding the text proves
    // nothing about it being closed; the missing open attribute does.
    expect(html).not.toContain('<details open');
    expect(html).toContain('Connect another PC with a code (advanced)');
    expect(html).toContain(
      'None yet. Connect a phone from the <strong>Mobile Connect</strong> tab',
    );
  });
});
