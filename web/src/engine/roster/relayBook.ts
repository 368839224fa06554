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
  /** Allowed device ids, each with the certificate fingerprint it asked with (null: unknown). */
  private readonly allowed = new Map<string, string | null>();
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

  allow(deviceId: string, allowed: boolean, fingerprint: string | null = null): void {
    if (allowed) this.allowed.set(deviceId, fingerprint);
    else this.allowed.delete(deviceId);
    this.allowedCache = null;
  }

  /**
   * Whether the device may share through here. The permission belongs to the certificate it
   * was given to: another device claiming the same id does not inherit it.
   */
  isAllowed(deviceId: string, fingerprint: string | null): boolean {
    if (!this.allowed.has(deviceId)) return false;
    const bound = this.allowed.get(deviceId);
    return bound === null || bound === fingerprint;
  }

  /** The allowed device ids, for showing; whether a connection may share is `isAllowed`. */
  has(deviceId: string): boolean {
    return this.allowed.has(deviceId);
  }

  allowedList(): string[] {
    this.allowedCache ??= [...this.allowed.keys()];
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
