/*
 * Defines the shell's tabs as data: id, label, icon, a screen loaded on demand and, for some, a
 * badge count. The sidebar maps over the list to draw its buttons, and tabById looks up a single
 * entry. The badge functions are plain counts over the engine snapshot and keep no state, so they
 * can run on every render.
 */
import {
  ArrowLeftRight,
  Cloud,
  Globe,
  type LucideIcon,
  MessagesSquare,
  Network,
  Settings,
  Share2,
  Smartphone,
  Wifi,
} from 'lucide-react';
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import type { EngineSnapshot } from '../../engine/types';
import type { TabId } from '../../lib/tabs';
import type { ScreenProps } from './screenProps';

/**
 * The module behind a screen must export its component as default, since that is what lazy
 * renders, and a Suspense boundary must sit above it.
 */
export interface TabDef {
  id: TabId;
  label: string;
  icon: LucideIcon;
  /** Loaded on demand, when the tab is first opened. */
  screen: LazyExoticComponent<ComponentType<ScreenProps>>;
  /** Shown in the sidebar only when above 0. */
  badge?: (s: EngineSnapshot) => number;
}

/**
 * Ignores the online flag, unlike onlinePeers: with three connected peers, one of them online,
 * this gives 3 and the other gives 1.
 */
const connectedPeers = (s: EngineSnapshot) =>
  s.peers.filter((p) => p.status === 'connected').length;
/**
 * Counts both directions; a transfer drops out as soon as its status is neither of these two.
 */
const activeTransfers = (s: EngineSnapshot) =>
  s.transfers.filter((t) => t.status === 'sending' || t.status === 'receiving').length;
const onlinePeers = (s: EngineSnapshot) =>
  s.peers.filter((p) => p.online && p.status === 'connected').length;

// The one list of tabs, in sidebar order.
export const TABS: readonly TabDef[] = [
  {
    id: 'connections',
    label: 'Connections',
    icon: Network,
    badge: connectedPeers,
    screen: lazy(() => import('../connections/ConnectionsTab')),
  },
  {
    id: 'mobile',
    label: 'Mobile Connect',
    icon: Smartphone,
    screen: lazy(() => import('../mobile/MobileConnectTab')),
  },
  {
    id: 'transfer',
    label: 'File Transfer',
    icon: ArrowLeftRight,
    badge: activeTransfers,
    screen: lazy(() => import('../send/SendTab')),
  },
  {
    id: 'chat',
    label: 'Chat & Clipboard',
    icon: MessagesSquare,
    screen: lazy(() => import('../chat/ChatTab')),
  },
  {
    id: 'share',
    label: 'Share Link',
    icon: Share2,
    screen: lazy(() => import('../share/ShareTab')),
  },
  {
    id: 'online',
    label: 'Online',
    icon: Globe,
    badge: onlinePeers,
    screen: lazy(() => import('../online/OnlineTab')),
  },
  {
    id: 'cloud',
    label: 'Cloud Drop',
    icon: Cloud,
    screen: lazy(() => import('../cloud/CloudTab')),
  },
  {
    id: 'hotspot',
    label: 'Hotspot',
    icon: Wifi,
    screen: lazy(() => import('../hotspot/HotspotTab')),
  },
  {
    id: 'settings',
    label: 'Settings',
    icon: Settings,
    screen: lazy(() => import('../settings/SettingsTab')),
  },
];

export function tabById(id: TabId): TabDef {
  // An id without an entry falls back to the first tab, so the order of the list matters here too.
  // The non-null assertion holds as long as the list has at least one entry.
  return TABS.find((t) => t.id === id) ?? TABS[0]!;
}
