import type { ResolvedTargets } from '../transferSeam';
import type { Participant, Peer, RelayInfo, RelayState, Roster, Targets } from '../types';

/**
 * Everyone this device can send to: every connected peer directly, and the members of each
 * hub's roster while that hub is connected and has granted relaying. A device appears once:
 * direct connections win over relays, and the first hub listing a device wins.
 */
export function deriveParticipants(
  peers: readonly Peer[],
  rosters: Readonly<Record<string, Roster>>,
  relayState: Readonly<Record<string, RelayState>>,
  ownDeviceId: string,
): Participant[] {
  const out: Participant[] = [];
  const listed = new Set<string>();
  const connected = peers.filter((p) => p.status === 'connected');
  for (const p of connected) {
    out.push({
      key: p.id,
      name: p.name,
      kind: 'direct',
      deviceId: p.deviceId,
      peerId: p.id,
      isHost: p.role === 'host',
    });
    if (p.deviceId) listed.add(p.deviceId);
  }
  for (const hub of connected) {
    const roster = rosters[hub.id];
    if (!roster || relayState[hub.id] !== 'granted') continue;
    for (const m of roster.members) {
      if (m.deviceId === ownDeviceId || listed.has(m.deviceId)) continue;
      listed.add(m.deviceId);
      out.push({
        key: `${hub.id}:${m.deviceId}`,
        name: m.name,
        kind: 'relay',
        deviceId: m.deviceId,
        peerId: hub.id,
        hostName: roster.hostName,
      });
    }
  }
  return out;
}

/** One entry per connected hub whose roster lists devices this device cannot reach directly. */
export function deriveRelayInfo(
  peers: readonly Peer[],
  rosters: Readonly<Record<string, Roster>>,
  relayState: Readonly<Record<string, RelayState>>,
  ownDeviceId: string,
): RelayInfo[] {
  const connected = peers.filter((p) => p.status === 'connected');
  const direct = new Set(connected.map((p) => p.deviceId).filter(Boolean));
  const out: RelayInfo[] = [];
  for (const hub of connected) {
    const roster = rosters[hub.id];
    if (!roster) continue;
    const others = roster.members.filter(
      (m) => m.deviceId !== ownDeviceId && !direct.has(m.deviceId),
    ).length;
    if (others === 0) continue;
    out.push({
      peerId: hub.id,
      hostName: roster.hostName,
      others,
      state: relayState[hub.id] ?? 'none',
    });
  }
  return out;
}

/** "all" or the listed keys, split into direct connections and device ids per hub. */
export function resolveTargets(
  participants: readonly Participant[],
  targets: Targets,
): ResolvedTargets {
  const chosen =
    targets === 'all' ? participants : participants.filter((p) => targets.includes(p.key));
  const direct: string[] = [];
  const hubs = new Map<string, string[]>();
  for (const p of chosen) {
    if (p.kind === 'direct') direct.push(p.peerId);
    else {
      const list = hubs.get(p.peerId) ?? [];
      list.push(p.deviceId);
      hubs.set(p.peerId, list);
    }
  }
  return { direct, hubs, names: chosen.map((p) => p.name) };
}
