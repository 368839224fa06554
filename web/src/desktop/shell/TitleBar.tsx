/*
 * Draws the window's top strip with the app mark and name, and adds three window buttons when a
 * bridge is given. Each button passes a command name to the host through one small helper. The
 * strip keeps no state and does not know whether the window is maximized, so a single button
 * serves both directions.
 */
import { Copy, Minus, X } from 'lucide-react';
import type { HostBridge } from '../../../../common/bridge';
import { AppMark } from '../../components/AppMark';

/**
 * The cast is needed because React's style type does not list this property.
 */
const dragStyle = { WebkitAppRegion: 'drag' } as React.CSSProperties;
const noDragStyle = { WebkitAppRegion: 'no-drag' } as React.CSSProperties;

/**
 * The strip at the top of the window. In desktop mode it carries the window buttons, which
 * stay clickable outside the drag area.
 */
export function TitleBar({ bridge }: { bridge: HostBridge | null }) {
  const call = (name: 'minimizeWindow' | 'toggleMaximizeWindow' | 'closeWindow') => {
    // The answer is not awaited. A rejected command is swallowed here, as it would otherwise
    // surface as an unhandled rejection; with a null bridge the whole chain is skipped.
    bridge?.invoke(name).catch(() => {});
  };
  return (
    <header
      className="flex h-10 shrink-0 items-center gap-2 border-b border-line bg-card px-3 select-none"
      style={dragStyle}
    >
      <AppMark size={20} />
      <span className="text-sm font-semibold">Pellamy</span>
      {bridge ? (
        <div className="ml-auto flex items-center gap-1" style={noDragStyle}>
          <button
            type="button"
            className="icon-btn size-8"
            aria-label="Minimize"
            title="Minimize"
            onClick={() => call('minimizeWindow')}
          >
            <Minus aria-hidden className="size-4" />
          </button>
          <button
            type="button"
            className="icon-btn size-8"
            aria-label="Maximize or restore"
            title="Maximize or restore"
            onClick={() => call('toggleMaximizeWindow')}
          >
            <Copy aria-hidden className="size-3.5" />
          </button>
          <button
            type="button"
            className="icon-btn size-8 hover:!bg-red-600 hover:!text-white"
            aria-label="Close"
            title="Close"
            onClick={() => call('closeWindow')}
          >
            <X aria-hidden className="size-4" />
          </button>
        </div>
      ) : null}
    </header>
  );
}
