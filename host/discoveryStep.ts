import type { NearbyPc } from '../common/bridge';
import { type DiscoveryHandle, type DiscoveryOptions, initBonjour } from '../lan/discovery';
import type { HostContext } from './start';

/** Where the running discovery is kept, so operations registered earlier can read it. */
export interface DiscoveryHolder {
  handle: DiscoveryHandle | null;
}

/**
 * The start step that announces this host and browses for other PCs, once the server holds
 * its port. `emit` hands `peerDiscovered` / `peerLost` to the window, which drops events while
 * no window exists. When discovery is unavailable `ctx.discovery` stays empty.
 */
export function startDiscoveryStep(
  emit: (event: 'peerDiscovered' | 'peerLost', pc: NearbyPc) => void,
  holder: DiscoveryHolder = { handle: null },
  extra: Partial<DiscoveryOptions> = {},
): (ctx: HostContext) => Promise<void> {
  return async (ctx) => {
    const handle = await initBonjour({
      instanceId: ctx.instanceId,
      port: ctx.serverPort,
      emit,
      ...extra,
    });
    holder.handle = handle;
    ctx.discovery = handle && {
      stop: async () => {
        holder.handle = null;
        await handle.stop();
      },
    };
  };
}
