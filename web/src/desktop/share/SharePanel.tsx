/*
 * Lets the user pick files or a folder through the host bridge, publishes them for a chosen
 * lifetime and shows each listed link with its URL, QR code and stop button. SharePanel checks
 * that the bridge offers sharing before it renders ShareLinks, which holds the state and polls the
 * listing. The bridge is the source of truth for links: adding or removing one is followed by a
 * new listing, not by a local edit. URLs combine a link's token with the address and port found
 * through the server info.
 */
import { File, Folder, Link2, Share2, TriangleAlert, XCircle } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { HostBridge, ShareLinkListing } from '../../../../common/bridge';
import { CopyButton } from '../../components/CopyButton';
import { QrCode } from '../../components/QrCode';
import { ScreenHeading } from '../../components/ScreenHeading';
import { hostOffers } from '../../lib/hostBridge';
import { type FetchLike, fetchServerInfo, pickLanAddress } from '../../lib/lanAddress';
import { LIFETIMES, localTimeOfDay, shareLinkUrl, shareNames, shareSummary } from './shareText';

/** The listing is asked for again this often while the screen is open (download counts). */
export const LIST_INTERVAL_MS = 3000;

export interface SharePanelProps {
  bridge: HostBridge | null;
  /**
   * Pass a function that stays the same between renders: it is a dependency of the polling effect,
   * and a new one restarts the round.
   */
  fetch?: FetchLike;
  /** The page's own port, used until the server names its own. */
  pagePort?: number;
  timeOfDay?: (ms: number) => string;
}

// One function for the screen's whole life: a fresh one at each render would restart the
// listing's round (and ask again at once) after every answer that re-renders the screen.
const pageFetch: FetchLike = (input, init) => fetch(input, init);

/** The Share Link screen: publish chosen files at a link any browser on the network opens. */
export function SharePanel(props: SharePanelProps) {
  const { bridge } = props;
  // Checked before ShareLinks is rendered, so the hooks and the polling there run only with a
  // bridge that has this call.
  if (!hostOffers(bridge, 'addShareLink')) {
    return (
      <section className="card mx-auto max-w-xl" aria-labelledby="share-title">
        <h2 id="share-title" className="text-lg font-semibold">
          Share link
        </h2>
        <p className="mt-1 text-sm text-muted">
          Share links need the Pellamy desktop app, because the app has to read the files from your
          disk.
        </p>
      </section>
    );
  }
  return <ShareLinks {...props} bridge={bridge} />;
}

function ShareLinks({
  bridge,
  fetch: fetchFn = pageFetch,
  pagePort = Number(location.port) || 80,
  timeOfDay = localTimeOfDay,
}: SharePanelProps & { bridge: HostBridge }) {
  // Empty until a LAN address is found, and still empty if there is none; the links then name
  // localhost and the notice says that no network was found.
  const [address, setAddress] = useState('');
  const [port, setPort] = useState(pagePort);
  const [links, setLinks] = useState<ShareLinkListing[]>([]);
  // 60 selects the "1 hour" entry of LIFETIMES; the starting value has to be one of the minutes
  // listed there to match an option.
  const [minutes, setMinutes] = useState(60);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Depends on the bridge alone, so it keeps its identity between renders and does not restart the
  // effect that polls with it.
  const list = useCallback(async () => {
    try {
      // Replaces the whole list, so a link that the host no longer reports disappears here too.
      // When the call fails, the last list stays on screen.
      setLinks(await bridge.invoke('listShareLinks'));
    } catch {
      // The next round tries again.
    }
  }, [bridge]);

  useEffect(() => {
    // Turned off by the cleanup, so a server info answer that arrives after an unmount or a
    // restart of the effect is dropped.
    let live = true;
    void fetchServerInfo({ fetch: fetchFn, bridge }).then((info) => {
      if (!live) return;
      setAddress(pickLanAddress(info.ips) ?? '');
      // An answer without a port leaves the page's own port in place.
      if (info.port !== undefined) setPort(info.port);
    });
    // The interval first fires after 3 seconds, so the first listing is asked for at once.
    void list();
    const timer = setInterval(() => void list(), LIST_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge, fetchFn, list]);

  const choose = async (directory: boolean) => {
    setError('');
    // A picker that fails is treated like one that was cancelled: both give an empty array, and
    // nothing is published or reported.
    const paths = await bridge.invoke('pickPathsToSend', directory).catch(() => []);
    if (paths.length === 0) return;
    setBusy(true);
    try {
      const r = await bridge.invoke('addShareLink', paths, minutes);
      // A refusal arrives as an answer and a broken call as a rejection, so both paths set the
      // error. The || also replaces an empty error text with the general one.
      if (!r.ok) setError(r.error || 'Could not share');
    } catch {
      setError('Could not share');
    } finally {
      // Runs after success, refusal and failure alike. The buttons are released before the listing
      // is awaited, so a slow listing does not keep them disabled.
      setBusy(false);
      await list();
    }
  };

  return (
    <div className="mx-auto max-w-3xl space-y-4">
      <section className="card stack" aria-labelledby="share-title">
        <ScreenHeading icon={Share2} id="share-title" title="Share with a link">
          <p className="text-sm text-muted">
            Anyone on your network opens the link in a browser. Nothing to install.
          </p>
        </ScreenHeading>
        <div className="flex flex-wrap items-end gap-3">
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy}
            onClick={() => void choose(false)}
          >
            <File aria-hidden className="size-4" /> Choose files
          </button>
          <button
            type="button"
            className="btn btn-secondary"
            disabled={busy}
            onClick={() => void choose(true)}
          >
            <Folder aria-hidden className="size-4" /> Choose folder
          </button>
          <label className="ml-auto flex flex-col gap-1 text-sm text-muted">
            Link lasts
            <select
              className="field"
              value={minutes}
              onChange={(e) => setMinutes(Number(e.target.value))}
            >
              {LIFETIMES.map((l) => (
                <option key={l.minutes} value={l.minutes}>
                  {l.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        {error ? (
          <p role="alert" className="box box-bad text-sm">
            {error}
          </p>
        ) : null}
        <p className="box box-warn flex gap-2 text-sm">
          <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
          <span>
            The link works only while Pellamy is open and only for devices that can reach this PC (
            {address || 'no network found'}). Anyone with the link can download, so share it only
            with people you trust.
          </span>
        </p>
      </section>
      {links.length === 0 ? (
        <p className="text-center text-sm text-muted">
          No active links. Choose files or a folder to make one.
        </p>
      ) : (
        <ul className="space-y-3" aria-label="Active links">
          {links.map((link) => (
            <LinkCard
              key={link.token}
              link={link}
              url={shareLinkUrl(address, port, link.token)}
              timeOfDay={timeOfDay}
              stop={async () => {
                // A rejected removal is not reported; the listing that follows shows whether the
                // link is still there.
                await bridge.invoke('removeShareLink', link.token).catch(() => false);
                await list();
              }}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

function LinkCard({
  link,
  url,
  timeOfDay,
  stop,
}: {
  link: ShareLinkListing;
  url: string;
  timeOfDay(ms: number): string;
  /**
   * The removal and the listing behind this both catch their rejections, which is why the click
   * handler can leave the promise unawaited.
   */
  stop(): Promise<void>;
}) {
  // One text for the visible line, its tooltip and the QR code's label; the tooltip matters
  // because the line is cut when it is too long. Five files with three names end in "+2 more".
  const names = shareNames(link);
  return (
    <li className="card flex flex-col gap-4 sm:flex-row" data-share-token={link.token}>
      <div className="min-w-0 flex-1 space-y-2">
        <p className="truncate font-medium" title={names}>
          {names}
        </p>
        <p className="num text-sm text-muted">{shareSummary(link, timeOfDay)}</p>
        <p className="mono flex items-center gap-2 text-sm break-all">
          <Link2 aria-hidden className="size-4 shrink-0 text-faint" />
          <span data-testid="share-url">{url}</span>
        </p>
        <div className="flex flex-wrap gap-2 pt-1">
          <CopyButton text={url} className="btn btn-secondary" title="" checkClassName="text-ok">
            Copy link
          </CopyButton>
          <button type="button" className="btn btn-danger" onClick={() => void stop()}>
            <XCircle aria-hidden className="size-4" /> Stop sharing
          </button>
        </div>
      </div>
      <div className="shrink-0 self-center">
        <QrCode text={url} size={120} label={`QR code of the link to ${names}`} />
      </div>
    </li>
  );
}
