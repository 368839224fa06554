import type { RelayRequest, RelayState, Roster } from '../types';

/**
 * Roster and relay state, in immutable records so a snapshot can hand them out as they are.
 * Client side: the rosters hubs sent and this device's relay state per hub. Hub side: the
 * waiting requests (one per device id) and the devices allowed to share through here, which
 * live in memory only and are empty after every start.
 */
export class RelayBook {
  rosters: Readonly<Record<string, Roster>> = {};
  states: Readonly<Record<string, RelayState>> = {};
  requests: readonly RelayRequest[] = [];
  private readonly allowed = new Set<string>();
  private allowedCache: string[] | null = null;

  setRoster(hubId: string, roster: Roster): void {
    this.rosters = { ...this.rosters, [hubId]: roster };
  }

  setState(hubId: string, state: RelayState): void {
    this.states = { ...this.states, [hubId]: state };
  }

  /** False when that device already waits. */
  addRequest(request: RelayRequest): boolean {
    if (this.requests.some((r) => r.deviceId === request.deviceId)) return false;
    this.requests = [...this.requests, request];
    return true;
  }

  removeRequest(deviceId: string): void {
    this.requests = this.requests.filter((r) => r.deviceId !== deviceId);
  }

  allow(deviceId: string, allowed: boolean): void {
    if (allowed) this.allowed.add(deviceId);
    else this.allowed.delete(deviceId);
    this.allowedCache = null;
  }

  isAllowed(deviceId: string): boolean {
    return this.allowed.has(deviceId);
  }

  allowedList(): string[] {
    this.allowedCache ??= [...this.allowed];
    return this.allowedCache;
  }

  /** Drops the roster, the relay state and the requests that came through a lost connection. */
  forgetConnection(peerId: string): void {
    if (peerId in this.rosters) {
      const { [peerId]: _, ...rest } = this.rosters;
      this.rosters = rest;
    }
    if (peerId in this.states) {
      const { [peerId]: _, ...rest } = this.states;
      this.states = rest;
    }
    if (this.requests.some((r) => r.peerId === peerId)) {
      this.requests = this.requests.filter((r) => r.peerId !== peerId);
    }
  }
}
