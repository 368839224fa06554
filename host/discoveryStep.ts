import type { NearbyPc } from '../common/bridge';
import { type DiscoveryOptions, initBonjour } from '../lan/discovery';
import type { HostContext } from './start';

/**
 * The start step that announces this host and browses for other PCs, once the server holds
 * its port. `emit` hands `peerDiscovered` / `peerLost` to the window, which drops events while
 * no window exists. When discovery is unavailable `ctx.discovery` stays empty.
 */
export function startDiscoveryStep(
  emit: (event: 'peerDiscovered' | 'peerLost', pc: NearbyPc) => void,
  extra: Partial<DiscoveryOptions> = {},
): (ctx: HostContext) => Promise<void> {
  return async (ctx) => {
    ctx.discovery = await initBonjour({
      instanceId: ctx.instanceId,
      port: ctx.serverPort,
      emit,
      ...extra,
    });
  };
}
