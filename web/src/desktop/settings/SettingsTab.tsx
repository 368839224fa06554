/*
 * Adapts the engine's store and the page's appearance functions to the two ports that
 * SettingsPanel takes. Reads and writes pass straight through, while change notices travel as
 * window events, and each subscribe returns the function that ends it.
 */
import { useMemo } from 'react';
import { SETTINGS_EVENT } from '../../engine/settings/deviceStore';
import { APPEARANCE_EVENT, loadAppearance, updateAppearance } from '../../lib/appearance';
import type { ScreenProps } from '../shell/screenProps';
import { type AppearancePort, type DeviceSettingsPort, SettingsPanel } from './SettingsPanel';

const appearance: AppearancePort = {
  load: loadAppearance,
  update: updateAppearance,
  subscribe: (onChange) => {
    window.addEventListener(APPEARANCE_EVENT, onChange);
    return () => window.removeEventListener(APPEARANCE_EVENT, onChange);
  },
};

/** The "Settings" tab, wired to the engine's device settings store and the page's appearance. */
export default function SettingsTab({ engine, bridge }: ScreenProps) {
  const store = engine.store;
  // Memoised on the store, so a re-render of the tab hands the panel the same port object and an
  // effect keyed on it need not subscribe again.
  const device = useMemo<DeviceSettingsPort>(
    () => ({
      load: () => store.load(),
      update: (patch) => store.update(patch),
      untrustDevice: (id) => store.untrustDevice(id),
      subscribe: (onChange) => {
        window.addEventListener(SETTINGS_EVENT, onChange);
        return () => window.removeEventListener(SETTINGS_EVENT, onChange);
      },
    }),
    [store],
  );
  return <SettingsPanel bridge={bridge} device={device} appearance={appearance} />;
}
