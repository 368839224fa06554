/*
 * Wires the cloud feature into the host's start sequence. The outer call picks only the opener for
 * this platform; the settings and the drop are built when the returned step runs, since they need
 * the load and save functions of the host context. One `settings` object is shared by the drop,
 * the relay credentials and the registered operations, so they work from the same config.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrokerProvider } from '../cloud/broker';
import { CloudDrop } from '../cloud/cloudDrop';
import { GDriveProvider } from '../cloud/gdrive';
import { googleAuthorize } from '../cloud/googleAuthorize';
import { httpClient } from '../cloud/http';
import { providerMaker } from '../cloud/provider';
import { RelayCredentials } from '../cloud/relay';
import { S3Provider } from '../cloud/s3Provider';
import { brokerUrlFrom, CloudSettings } from '../cloud/settings';
import type { BridgeRegistry } from './bridge/registry';
import { registerCloudOperations } from './operations/cloud';
import { dataDir } from './paths';
import { systemOpener } from './platform/open';
import { systemSealer } from './platform/secretStore';
import type { HostContext } from './start';

/** The defaults file that ships beside the host's program files (host/ and build/ alike). */
export const CLOUD_DEFAULTS = fileURLToPath(new URL('../cloud-defaults.json', import.meta.url));

/**
 * The start step that registers Cloud Drop (its settings, ledger, quota and relay operations)
 * and starts the sweeper. `emit` hands events to the window, which drops them while none exists.
 */
export function registerCloudStep(
  registry: BridgeRegistry,
  emit: (event: 'cloudChanged' | 'cloudProgress', payload?: unknown) => void,
  env: NodeJS.ProcessEnv = process.env,
): (ctx: HostContext) => void {
  const opener = systemOpener(process.platform);
  return (ctx) => {
    const settings = new CloudSettings({
      load: ctx.settings.load,
      save: ctx.settings.save,
      sealer: systemSealer(process.platform),
      brokerUrl: brokerUrlFrom(env, CLOUD_DEFAULTS),
    });
    const drop = new CloudDrop({
      ledgerFile: join(dataDir(), 'pellamy-cloud.json'),
      // Passed as a function, so the config can be asked for again later instead of being fixed
      // when this step runs.
      getConfig: () => settings.getConfig(),
      makeProvider: providerMaker({
        shared: (config) => new BrokerProvider(config),
        s3: (config) => new S3Provider(config.s3),
        gdrive: (config) => new GDriveProvider(config.gdrive),
      }),
      onChange: () => emit('cloudChanged'),
    });
    registerCloudOperations(registry, {
      settings,
      drop,
      relay: new RelayCredentials(() => settings.getConfig(), httpClient),
      emitProgress: (p) => emit('cloudProgress', p),
      signIn: (clientId, clientSecret) =>
        googleAuthorize({
          clientId,
          clientSecret,
          // The opener reports a failure as a returned value, not by throwing. Turning that into
          // an exception lets `googleAuthorize` learn that the page did not open.
          open: async (url) => {
            const err = await opener.open(url);
            if (err) throw new Error(`Could not open the browser: ${err}`);
          },
        }),
    });
    // Comes last, after the operations that share this drop are registered.
    drop.start();
  };
}
