/*
 * Draws the main navigation: one button for each entry of TABS, and a footer that sums up the peer
 * connections. It holds no selection of its own; a press only reports the tab's id through
 * onSelect, and the highlight moves when the parent passes a new current. Badges and summary are
 * worked out from the snapshot on each render, so they need no subscription here. An effect moves
 * keyboard focus along when the current tab changes.
 */
import { useEffect, useRef } from 'react';
import { AppMark } from '../../components/AppMark';
import type { EngineSnapshot } from '../../engine/types';
import { connectionSummary } from '../../lib/peerState';
import type { TabId } from '../../lib/tabs';
import { TABS } from './tabs';

interface SidebarProps {
  snapshot: EngineSnapshot;
  current: TabId;
  /**
   * Only adds the label at the foot of the bar, which is hidden at narrow widths.
   */
  desktop: boolean;
  /**
   * Runs on every press, also when the pressed tab is already the current one.
   */
  onSelect(id: TabId): void;
}

export function Sidebar({ snapshot, current, desktop, onSelect }: SidebarProps) {
  const summary = connectionSummary(snapshot.peers);
  const nav = useRef<HTMLElement>(null);
  // The shell also changes tab by itself (a connection request, files handed over). Focus left
  // on the tab the user last pressed would keep its ring there, so it follows the current tab —
  // but only when it was in the sidebar; focus elsewhere (a text field) is not taken away.
  useEffect(() => {
    const list = nav.current;
    const focused = document.activeElement;
    // The effect runs after the render, so the list already carries the new current tab. With
    // focus on the page body or inside a screen, contains gives false and nothing moves.
    if (!list || !(focused instanceof HTMLElement) || !list.contains(focused)) return;
    // Finds the button by the data-tab attribute set on it below; if the two names drift apart
    // there is no target and focus stays where it was.
    const target = list.querySelector<HTMLElement>(`[data-tab="${current}"]`);
    // After a plain click the focused button is normally the target already, so nothing happens.
    // If the user pressed chat and the shell then switches to connections, focus moves from the
    // one button to the other.
    if (target && focused !== target && focused.dataset.tab) target.focus();
  }, [current]);
  return (
    <nav
      ref={nav}
      aria-label="Main"
      className="flex w-16 shrink-0 flex-col border-r border-line bg-card md:w-60"
    >
      <div className="flex items-center gap-3 px-3 py-4 md:px-4">
        <AppMark size={32} />
        <div className="hidden min-w-0 md:block">
          <div className="font-semibold leading-tight">Pellamy</div>
          <div className="truncate text-xs text-muted" title={snapshot.myPeerName}>
            {snapshot.myPeerName}
          </div>
        </div>
      </div>
      <ul className="flex-1 space-y-1 overflow-y-auto px-2 py-1">
        {TABS.map((tab) => {
          // A tab without a badge function counts as 0, and 0 shows no number. With three
          // connected peers the first tab shows 3 and its spoken label becomes "Connections (3)".
          const badge = tab.badge?.(snapshot) ?? 0;
          const selected = tab.id === current;
          const Icon = tab.icon;
          return (
            <li key={tab.id}>
              <button
                type="button"
                data-tab={tab.id}
                aria-current={selected ? 'page' : undefined}
                title={tab.label}
                aria-label={badge > 0 ? `${tab.label} (${badge})` : tab.label}
                onClick={() => onSelect(tab.id)}
                className={`relative flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm transition-colors duration-150 ${
                  selected
                    ? 'bg-accent-soft font-semibold text-accent-fg'
                    : 'text-muted hover:bg-raised hover:text-fg'
                }`}
              >
                <Icon aria-hidden className="size-5 shrink-0" />
                <span className="hidden flex-1 truncate md:inline">{tab.label}</span>
                {badge > 0 ? (
                  // On the narrow rail the count sits on the icon's corner instead of past the edge.
                  <span className="num absolute top-0 right-0 rounded-full bg-blue-700 px-1.5 text-[0.65rem] leading-4 font-semibold text-white md:static md:ml-auto md:px-2 md:py-0.5 md:text-xs">
                    {badge}
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="space-y-2 border-t border-line px-3 py-3 md:px-4">
        <div className="flex items-center gap-2 text-xs text-muted">
          <span
            aria-hidden
            className={`size-2.5 shrink-0 rounded-full ${summary.connected > 0 ? 'animate-pulse bg-emerald-500' : summary.waiting > 0 ? 'animate-pulse bg-amber-400' : 'bg-gray-500'}`}
          />
          <span className="hidden md:inline" data-part="connection-summary">
            {summary.text}
          </span>
        </div>
        {desktop ? (
          <span className="hidden rounded-full border border-line-strong px-2 py-0.5 text-xs text-muted md:inline-block">
            Desktop App
          </span>
        ) : null}
      </div>
    </nav>
  );
}
