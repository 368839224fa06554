import type { LanRequestArgs, NearbyPc, RequestName, RequestResult } from '../../common/bridge';
import { listLocalAddresses } from '../../lan/addresses';
import { type LanRequestDeps, lanRequest } from '../../lan/lanRequest';

/** The part of the bridge registry an operation group needs. */
export interface OperationSink {
  handle<N extends RequestName>(
    name: N,
    handler: (...args: unknown[]) => RequestResult<N> | Promise<RequestResult<N>>,
  ): void;
}

/**
 * Registers the operations about other PCs: `listLocalAddresses` (this PC's addresses, real
 * LAN ones first), `getNearbyPcs` (what discovery reports now) and `lanRequest` (the relay to another PC's inbox and info routes). The
 * relay parses its own arguments, so whatever the page sends cannot widen what it reaches.
 */
export function registerLanOperations(
  sink: OperationSink,
  deps: LanRequestDeps & { nearby?: () => NearbyPc[] } = {},
): void {
  sink.handle('listLocalAddresses', () => listLocalAddresses());
  sink.handle('getNearbyPcs', () => deps.nearby?.() ?? []);
  sink.handle('lanRequest', (args) => {
    const given = (args !== null && typeof args === 'object' ? args : {}) as LanRequestArgs;
    return lanRequest(given, deps);
  });
}
