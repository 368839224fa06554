/*
 * Exercises the settings and history store against an in-memory storage map, a recorded list of
 * page events and, for the TURN password, a fake host. A reload is imitated by building a second
 * store from the first one's data, which separates what is cached from what was really written.
 * Sealing and unsealing finish after the call that started them, so those tests flush or wait
 * before reading the result. The last group checks the default device names.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../../../../common/bridge';
import type { HistoryEntry } from '../types';
import { generateDeviceName } from './deviceName';
import {
  DEFAULT_ONLINE_SERVER,
  DEFAULT_STUN_SERVERS,
  DeviceStore,
  HISTORY_KEY,
  SETTINGS_KEY,
} from './deviceStore';

/**
 * Builds a store with nothing cached yet over a map that plays the page's storage. `stored` parses
 * the raw settings text afresh at each call and gives null while nothing has been written.
 */
function page(
  initial: Record<string, string> = {},
  opts: { bridge?: HostBridge; failWrites?: boolean } = {},
) {
  const data = new Map(Object.entries(initial));
  const events: string[] = [];
  const store = new DeviceStore({
    storage: {
      get: (k) => data.get(k) ?? null,
      set: (k, v) => {
        // Thrown before the map changes, so after a refused write the store can answer only from
        // its cached record.
        if (opts.failWrites) throw new Error('quota');
        data.set(k, v);
      },
    },
    pageEvents: (n) => events.push(n),
    bridge: opts.bridge ?? null,
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
    random: Math.random,
  });
  const stored = () => JSON.parse(data.get(SETTINGS_KEY) ?? 'null');
  return { data, events, store, stored };
}

describe('device settings', () => {
  it('a first start creates an identity and a name that survive a reload', () => {
    const first = page();
    const s = first.store.load();
    expect(s.deviceId).toMatch(/^[0-9a-z]{1,26}$/);
    expect(s.deviceName).toMatch(/^Windows PC-\d{3}$/);
    const again = page(Object.fromEntries(first.data)).store.load();
    // A missing id is drawn at random, so equality shows that the second store read it from
    // storage.
    expect(again.deviceId).toBe(s.deviceId);
    expect(again.deviceName).toBe(s.deviceName);
  });

  // A flag is off only for an exact false, so 0 and the text 'false' both count as on. An empty
  // STUN list is kept, while a value that is no array gives the defaults; list items become text,
  // 5 turning into '5'. Empty text for the server or the device id counts as missing.
  it.each([
    [{ askBeforeReceive: 0 }, { askBeforeReceive: true }],
    [
      { askBeforeReceive: false, autoAcceptChat: 'false' },
      { askBeforeReceive: false, autoAcceptChat: true },
    ],
    [{ stunServers: [] }, { stunServers: [] }],
    [{ stunServers: ['stun:a:1', 5] }, { stunServers: ['stun:a:1', '5'] }],
    [{ stunServers: 'stun:a:1' }, { stunServers: DEFAULT_STUN_SERVERS }],
    [{ onlineServer: '' }, { onlineServer: DEFAULT_ONLINE_SERVER }],
    [{ trusted: { d1: 'Phone' } }, { trusted: { d1: 'Phone' } }],
    [{ trusted: 'nope' }, { trusted: {} }],
    [{ deviceId: '' }, { deviceId: expect.stringMatching(/^[0-9a-z]+$/) }],
  ])('stored %o normalises to %o', (raw, expected) => {
    expect(page({ [SETTINGS_KEY]: JSON.stringify(raw) }).store.load()).toMatchObject(expected);
  });

  it('drops unknown keys and writes the normalised record back at once', () => {
    const p = page({ [SETTINGS_KEY]: JSON.stringify({ extra: 1, deviceName: 'Mine' }) });
    p.store.load();
    // One known field was stored; the other ten come from normalising. `load` writes the record
    // before it returns, so no update is needed to see them.
    expect(Object.keys(p.stored()).sort()).toEqual(
      [
        'askBeforeReceive',
        'autoAcceptChat',
        'deviceId',
        'deviceName',
        'onlineServer',
        'stunServers',
        'trusted',
        'trustedKeys',
        'turnPass',
        'turnUrl',
        'turnUser',
      ].sort(),
    );
    expect(p.stored().deviceName).toBe('Mine');
  });

  it('treats unparsable storage as empty', () => {
    expect(page({ [SETTINGS_KEY]: '{oops' }).store.load().askBeforeReceive).toBe(true);
  });

  it('keeps an emptied introduction server for the running page, the default after reload', () => {
    const p = page();
    p.store.load();
    // `update` merges without normalising, so the empty text stays both in the cache and in
    // storage. Only the first load of a new store replaces it with the default.
    expect(p.store.update({ onlineServer: '' }).onlineServer).toBe('');
    expect(p.store.load().onlineServer).toBe('');
    expect(page(Object.fromEntries(p.data)).store.load().onlineServer).toBe(DEFAULT_ONLINE_SERVER);
    // The single event comes from `update`; the write made by `load` raises none.
    expect(p.events).toEqual(['pellamy-settings']);
  });

  it('trusts and untrusts devices', () => {
    const { store } = page();
    store.trustDevice('a', 'Phone A');
    store.trustDevice('b', 'Phone B');
    store.untrustDevice('a');
    expect(store.load().trusted).toEqual({ b: 'Phone B' });
  });

  it('keeps working in memory when storage refuses writes', () => {
    const { store } = page({}, { failWrites: true });
    expect(store.update({ deviceName: 'X' }).deviceName).toBe('X');
    expect(store.load().deviceName).toBe('X');
  });
});

describe('TURN password at rest', () => {
  // Fake host that seals by reversing the text inside S(), so 'old' becomes S(dlo). With `fail` it
  // resolves with ok false rather than throwing, and the store then keeps no sealed form.
  function sealingBridge(fail = false) {
    const calls: string[] = [];
    const bridge = {
      platform: 'linux',
      isDesktop: true,
      has: () => true,
      on: () => () => {},
      send: () => {},
      invoke: async (name: string, arg: string) => {
        calls.push(name);
        if (fail) return { ok: false, error: 'No secret store' };
        if (name === 'sealSecret') return { ok: true, sealed: `S(${[...arg].reverse().join('')})` };
        // Cuts off the leading S( and the closing bracket before reversing back.
        if (name === 'unsealSecret')
          return { ok: true, clear: [...arg.slice(2, -1)].reverse().join('') };
        throw new Error(name);
      },
    } as unknown as HostBridge;
    return { bridge, calls };
  }
  // A zero timeout fires after the pending promise callbacks, so the seal call and the second
  // write it triggers are done by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('is sealed before it is stored and unsealed on the next load', async () => {
    const { bridge } = sealingBridge();
    const p = page({}, { bridge });
    p.store.update({ turnPass: 'hunter2' });
    // The first write happens before the host has answered and carries an empty password; the
    // sealed text follows in a second write.
    expect(p.stored().turnPass).not.toContain('hunter2');
    await flush();
    expect(p.stored().turnPass).toBe('sealed:S(2retnuh)');
    const next = page(Object.fromEntries(p.data), { bridge });
    // `load` cannot wait for the host, so the password reads as empty until unsealing is done.
    expect(next.store.load().turnPass).toBe('');
    await next.store.whenSecretsReady();
    expect(next.store.load().turnPass).toBe('hunter2');
    // The load's write-back kept the sealed form.
    expect(next.stored().turnPass).toBe('sealed:S(2retnuh)');
  });

  it('replaces a clear-text password found in storage by its sealed form', async () => {
    const { bridge } = sealingBridge();
    const p = page({ [SETTINGS_KEY]: JSON.stringify({ turnPass: 'old' }) }, { bridge });
    // The clear value is usable at once, although the write-back in `load` has already removed it
    // from storage.
    expect(p.store.load().turnPass).toBe('old');
    await flush();
    expect(p.stored().turnPass).toBe('sealed:S(dlo)');
  });

  it.each([
    ['in browser mode', undefined],
    ['when the host cannot seal', sealingBridge(true).bridge],
  ])('lives in memory only %s', async (_label, bridge) => {
    const p = page({}, bridge ? { bridge } : {});
    p.store.update({ turnPass: 'secret' });
    await flush();
    expect(p.store.load().turnPass).toBe('secret');
    // Searches the whole raw text, so the password would be noticed in any field.
    expect(p.data.get(SETTINGS_KEY)).not.toContain('secret');
  });
});

describe('history', () => {
  const entry = (id: string): HistoryEntry => ({
    id,
    fileName: `${id}.txt`,
    fileSize: 1,
    direction: 'sent',
    peerName: 'P',
    status: 'completed',
    time: 1,
  });

  it('moves a repeated id to the front and keeps the newest 300', () => {
    const { store, events } = page();
    // Entries e0 to e300 are 301 for 300 places, so e0 falls off the end and e1 becomes the last.
    for (let i = 0; i < 301; i++) store.addHistoryEntry(entry(`e${i}`));
    let list = store.loadHistory();
    expect(list).toHaveLength(300);
    expect(list[0]!.id).toBe('e300');
    expect(list.at(-1)!.id).toBe('e1');
    // The older e150 is filtered out before the list is cut, so the length stays 300 and no other
    // entry is lost.
    store.addHistoryEntry({ ...entry('e150'), status: 'failed' });
    list = store.loadHistory();
    expect(list.filter((e) => e.id === 'e150')).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 'e150', status: 'failed' });
    expect(events.every((e) => e === 'pellamy-history')).toBe(true);
  });

  // The object and the number parse but are no arrays; the middle text fails in parsing. All three
  // end as an empty list.
  it.each(['{"a":1}', 'not json', '5'])('reads a stored %s as an empty list', (raw) => {
    expect(page({ [HISTORY_KEY]: raw }).store.loadHistory()).toEqual([]);
  });

  it('clears', () => {
    const { store, data } = page();
    store.addHistoryEntry(entry('a'));
    store.clearHistory();
    // Clearing stores an empty array and leaves the key in place.
    expect(data.get(HISTORY_KEY)).toBe('[]');
  });
});

describe('generateDeviceName', () => {
  // The iPad and iPhone texts also contain "Mac", so they give the right word only because they
  // are tested before it. Android is matched in any letter case.
  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 14)', 'Android'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'Windows PC'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['curl/8', 'Device'],
  ])('%s gives %s', (ua, word) => {
    // The ends of the range: 100 + floor(0 * 900) = 100, and 100 + floor(899.991) = 999, so the
    // number has three digits at both.
    expect(generateDeviceName(ua, () => 0)).toBe(`${word}-100`);
    expect(generateDeviceName(ua, () => 0.99999)).toBe(`${word}-999`);
  });
});
