/*
 * Passes on only the bridge, leaving SharePanel's other props at their defaults.
 */
import type { ScreenProps } from '../shell/screenProps';
import { SharePanel } from './SharePanel';

/** The "Share Link" tab. */
export default function ShareTab({ bridge }: ScreenProps) {
  return <SharePanel bridge={bridge} />;
}
