/*
 * Connects the shell's tab props to CloudPanel, turning `selectTab` into the jump to "online".
 */
import type { ScreenProps } from '../shell/screenProps';
import { CloudPanel } from './CloudPanel';

/** The "Cloud Drop" tab. */
export default function CloudTab({ bridge, desktop, selectTab }: ScreenProps) {
  return <CloudPanel bridge={bridge} desktop={desktop} onGoOnline={() => selectTab('online')} />;
}
