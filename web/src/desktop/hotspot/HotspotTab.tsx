/*
 * Decides whether the user gets a hotspot they can drive from here or only written advice. When
 * there is no desktop shell, or the bridge fails the platform and feature check, the manual card
 * is returned before any controller exists, so the host is not asked anything. Otherwise one
 * controller is built over the bridge, and mounting and unmounting the component start and stop
 * its polling.
 */
import { useEffect, useState } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import type { ScreenProps } from '../shell/screenProps';
import { HotspotScreen, ManualHotspotCard } from './HotspotScreen';
import { HotspotController } from './hotspotController';

/** The host drives a hotspot on Windows and on Linux (NetworkManager); elsewhere, by hand. */
function canControl(bridge: HostBridge | null): bridge is HostBridge {
  return (
    bridge !== null &&
    (bridge.platform === 'win32' || bridge.platform === 'linux') &&
    bridge.has('controlHotspot')
  );
}

/** The tab entry: the screen over a controller that reaches the host through the bridge. */
export default function HotspotTab({ desktop, bridge }: ScreenProps) {
  if (!desktop || !canControl(bridge)) return <ManualHotspotCard />;
  return <ControlledHotspot bridge={bridge} />;
}

function ControlledHotspot({ bridge }: { bridge: HostBridge }) {
  // The initializer runs once per mount; a new controller on each render would lose the state and
  // rerun the effect below.
  const [controller] = useState(
    () =>
      new HotspotController({
        platform: bridge.platform,
        // Without a config the argument is left off, so the host is not handed an explicit
        // undefined.
        control: (action, config) =>
          config
            ? bridge.invoke('controlHotspot', action, config)
            : bridge.invoke('controlHotspot', action),
        openSettings: () => bridge.invoke('openHotspotSettings'),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      }),
  );
  // open() clears the disposed flag, so the controller also works when the effect is cleaned up
  // and run again.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  return <HotspotScreen controller={controller} platform={bridge.platform} />;
}
