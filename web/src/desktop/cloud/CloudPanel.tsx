/*
 * Draws the Cloud Drop screen and turns its clicks into calls on one CloudDropModel, which holds
 * the shared state. CloudPanel checks that a host bridge is there and can list cloud items; only
 * then does CloudDrop mount, start the model and subscribe to it. Data flows one way: the host
 * answers the model, the model replaces its snapshot, and the render hands pieces of it to
 * StoreLine, ProgressBlock and ItemCard. StorageCard runs on a model of its own and reports back
 * through refreshConfig, so a new upload target shows here without a remount.
 */
import { Cloud, File, Folder, Globe, QrCode as QrIcon, Trash2, X, XCircle } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { CloudItem, HostBridge } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';
import { CopyButton } from '../../components/CopyButton';
import { QrCode } from '../../components/QrCode';
import { ScreenHeading } from '../../components/ScreenHeading';
import { Spinner } from '../../components/Spinner';
import { browserClock } from '../../lib/browserClock';
import { copyText } from '../../lib/chatShared';
import { hostOffers } from '../../lib/hostBridge';
import {
  CloudDropModel,
  type CloudScreenState,
  type ItemProgress,
  type Timers,
} from './cloudDropModel';
import {
  countdown,
  formatRate,
  LIFETIMES,
  percent,
  providerLabel,
  quotaLine,
  spaceLine,
  timeLeft,
} from './cloudText';
import { StorageCard } from './StorageCard';

/**
 * Just `desktop` and `bridge` are required. Each optional prop either has a default in CloudDrop
 * or hides a control when left out.
 */
export interface CloudPanelProps {
  /**
   * False leads to the notice about the desktop app, even when a bridge is present.
   */
  desktop: boolean;
  /**
   * Null also leads to the notice, so CloudDrop below can rely on a real bridge.
   */
  bridge: HostBridge | null;
  /**
   * Without it the hint about sending directly still shows, but its button is left out.
   */
  onGoOnline?: () => void;
  /**
   * Must keep the same identity between renders, because a new object makes CloudDrop build a new
   * model.
   */
  timers?: Timers;
  /**
   * Resolves to whether the text was copied. It needs a stable identity for the same reason as
   * `timers`, and serves both the model's automatic copy and the button on each item.
   */
  copy?: (text: string) => Promise<boolean>;
}

/**
 * Longer lists are cut and summed up in one extra row: 6 problems give 4 lines and "…and 2 more
 * problems."
 */
const MAX_PROBLEMS = 4;

/** The Cloud Drop screen: upload for a few minutes, hand out the link, see it deleted on time. */
export function CloudPanel(props: CloudPanelProps) {
  const { bridge } = props;
  // Being on the desktop is not enough: the host must also offer `listCloudItems`, so a host
  // without that call gets the notice instead of a screen whose list cannot load.
  if (!props.desktop || !bridge || !hostOffers(bridge, 'listCloudItems')) {
    return (
      <section className="card mx-auto max-w-xl" aria-labelledby="cloud-title">
        <h2 id="cloud-title" className="text-lg font-semibold">
          Cloud Drop
        </h2>
        <p className="mt-1 text-sm text-muted">
          Cloud Drop needs the Pellamy desktop app, because it reads the files from your disk.
        </p>
      </section>
    );
  }
  // The hooks live in a separate component because this one returns early. Passing `bridge` again
  // after the spread gives CloudDrop the type already narrowed to non-null.
  return <CloudDrop {...props} bridge={bridge} />;
}

/**
 * The defaults are imported values, not objects made inline, so they stay identical from render to
 * render and the memo below holds.
 */
function CloudDrop({
  bridge,
  onGoOnline,
  timers = browserClock,
  copy = copyText,
}: CloudPanelProps & { bridge: HostBridge }) {
  // One model per set of dependencies. If any of the three changes, a fresh model starts with an
  // empty list, no progress and 5 minutes selected, and the effect below stops the old one.
  const model = useMemo(() => new CloudDropModel(bridge, timers, copy), [bridge, timers, copy]);
  // `start` returns the function that stops the model, which React runs as the cleanup on unmount
  // or when the model is replaced. Without it the clock, the quota poll and the bridge
  // subscriptions would outlive the screen.
  useEffect(() => model.start(), [model]);
  // Both functions are arrow fields of the model, so they keep their `this` when passed bare and
  // stay the same between renders. A new function on each render would make React subscribe again
  // every time.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Turned into id and progress pairs: the id becomes the React key, so each bar keeps its element
  // while its numbers change. An empty list during a busy upload means no progress has come in
  // yet, which shows as "Getting ready…".
  const progress = Object.entries(s.progress);
  // Without Pellamy cloud, uploads still work when they go to the user's own store.
  const blocked = s.busy || (!s.available && s.provider === 'auto');

  // The upload buttons follow `blocked`, while "Cancel upload" exists only during a request and
  // the waiting row only while files wait for space. The lifetime goes through Number because a
  // select hands back strings. Deleting, cancelling and dismissing all go to the model, so nothing
  // here edits the snapshot.
  return (
    <div className="mx-auto max-w-3xl space-y-4 pb-20">
      <ScreenHeading icon={Cloud} id="cloud-title" title="Cloud Drop" as="header">
        <p className="text-sm text-muted">
          For when the other person is not online at the same time. Upload, send them the link, and
          the file is deleted automatically after a few minutes.
        </p>
      </ScreenHeading>

      <section className="card stack" aria-labelledby="cloud-shared-title">
        <div>
          <h3 id="cloud-shared-title" className="font-semibold">
            Quick share (up to 2 GB per file) · Pellamy cloud
          </h3>
          <p className="text-sm text-muted">
            Nothing to set up. Kept for up to 5 minutes, then deleted. 6 GB and 20 uploads per day.
            {s.available && s.quota ? <span className="num">{quotaLine(s.quota)}</span> : null}
          </p>
          <StoreLine state={s} />
        </div>

        <div className="flex flex-wrap items-end gap-3">
          <label className="flex flex-col gap-1 text-sm text-muted">
            Delete after
            <select
              className="field"
              value={s.minutes}
              onChange={(e) => model.setMinutes(Number(e.target.value))}
            >
              {LIFETIMES.map((l) => (
                <option key={l.minutes} value={l.minutes}>
                  {l.label}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="btn btn-primary"
            disabled={blocked}
            onClick={() => void model.pick(false)}
          >
            <File aria-hidden className="size-4" /> Upload files
          </button>
          <button
            type="button"
            className="btn btn-secondary"
            disabled={blocked}
            onClick={() => void model.pick(true)}
          >
            <Folder aria-hidden className="size-4" /> Upload folder
          </button>
          {s.busy ? (
            <button type="button" className="btn btn-danger" onClick={() => model.cancelUploads()}>
              <XCircle aria-hidden className="size-4" /> Cancel upload
            </button>
          ) : null}
        </div>

        {s.waiting ? (
          <div className="box box-warn flex items-center gap-2 text-sm" data-testid="cloud-waiting">
            <Spinner />
            <span className="min-w-0 flex-1">
              {' Waiting for space to upload '}
              {s.waiting.length === 1 ? s.waiting[0]!.name : `${s.waiting.length} files`}…
            </span>
            <button type="button" className="btn btn-ghost" onClick={() => model.cancelWait()}>
              Cancel
            </button>
          </div>
        ) : null}

        {s.busy && progress.length === 0 ? (
          <p className="flex items-center gap-2 text-sm text-muted">
            <Spinner /> Getting ready…
          </p>
        ) : null}
        {s.busy ? progress.map(([id, p]) => <ProgressBlock key={id} p={p} />) : null}

        {s.problems.length > 0 ? (
          <ul className="space-y-1 text-sm text-bad" aria-label="Problems">
            {s.problems.slice(0, MAX_PROBLEMS).map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one request never move
              <li key={i}>{line}</li>
            ))}
            {s.problems.length > MAX_PROBLEMS ? (
              <li>…and {s.problems.length - MAX_PROBLEMS} more problems.</li>
            ) : null}
          </ul>
        ) : null}
      </section>

      <section className="card flex flex-wrap items-center gap-3 text-sm">
        <Globe aria-hidden className="size-5 shrink-0 text-accent-fg" />
        <p className="min-w-0 flex-1 basis-64 text-muted">
          Need more time or a bigger file? If both of you are online, send directly with no size
          limit.
        </p>
        {onGoOnline ? (
          <button type="button" className="btn btn-secondary" onClick={onGoOnline}>
            Open the Online tab
          </button>
        ) : null}
      </section>

      {s.items.length > 0 ? (
        <section aria-labelledby="cloud-items-title" className="space-y-3">
          <h3 id="cloud-items-title" className="font-semibold">
            Uploaded files
          </h3>
          <ul className="space-y-3" aria-label="Uploaded files">
            {s.items.map((item) => (
              <ItemCard
                key={item.id}
                item={item}
                now={s.now}
                copy={copy}
                onDelete={() => void model.remove(item)}
              />
            ))}
          </ul>
          <p className="text-sm text-muted">
            Files in Pellamy cloud are deleted by the server on time, even if Pellamy is closed.
          </p>
        </section>
      ) : null}

      {hostOffers(bridge, 'setCloudConfig') ? (
        <StorageCard bridge={bridge} onSaved={model.refreshConfig} />
      ) : null}

      {s.toast ? (
        // The tinted box sits on an opaque card so the list scrolling under it stays out of the text.
        <div className="fixed inset-x-4 bottom-12 z-20 rounded-xl bg-card shadow-lg sm:left-auto sm:right-6 sm:max-w-md">
          <div
            role="status"
            className={`box ${s.toast.kind === 'ok' ? 'box-ok' : s.toast.kind === 'warn' ? 'box-warn' : 'box-info'} flex items-start gap-3 text-sm`}
          >
            <span className="flex-1">{s.toast.text}</span>
            <button
              type="button"
              className="icon-btn"
              aria-label="Dismiss"
              title="Dismiss"
              onClick={() => model.dismissToast()}
            >
              <X aria-hidden className="size-4" />
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows at most one line about the upload target, and the order of the checks decides which. A
 * user's own store comes first, because then neither the availability of Pellamy cloud nor its
 * free space matters for the next upload.
 */
function StoreLine({ state: s }: { state: CloudScreenState }) {
  // With provider "s3" and `available` false this line still wins, which matches `blocked` in
  // CloudDrop: uploads stay enabled in that case.
  if (s.provider !== 'auto')
    return (
      <p className="mt-1 text-sm text-accent-fg" data-testid="cloud-target">
        Uploads now go to {providerLabel(s.provider)}, as chosen under Your own storage below.
      </p>
    );
  // Reached only for provider "auto", the one target that needs Pellamy cloud.
  if (!s.available)
    return <p className="mt-1 text-sm text-warn">Pellamy cloud is not available in this build.</p>;
  // Covers both an unread quota and one that carries no space figure. Comparing with undefined
  // keeps a space of 0 on the screen, where a plain truth test would hide the full state.
  if (s.quota?.space === undefined) return null;
  // The helper decides wording and tone together, so the colour below cannot disagree with the
  // text.
  const line = spaceLine(s.quota.space);
  return (
    <p
      className={`num mt-1 text-sm ${line.tone === 'ok' ? 'text-ok' : 'text-warn'}`}
      data-testid="cloud-space"
    >
      {line.text}
    </p>
  );
}

/**
 * One bar per uploading file. It keeps no state, so everything shown comes from the latest
 * progress entry.
 */
function ProgressBlock({ p }: { p: ItemProgress }) {
  // The same number feeds the text, the ARIA value and the bar's width, and the ARIA limits below
  // expect it to stay within 0 to 100.
  const pct = percent(p.sent, p.size);
  // Mind the argument order: size comes before sent here, but after it in `percent`. An empty
  // result leaves the estimate out.
  const left = timeLeft(p.size, p.sent, p.rate);
  // A rate of 0 means not measured yet, so the speed is left out instead of being shown as zero.
  return (
    <div className="space-y-1" data-testid="cloud-progress">
      <div className="flex items-baseline gap-3 text-sm">
        <span className="min-w-0 flex-1 truncate font-medium" title={p.name}>
          {p.name}
        </span>
        <span className="num text-muted">{pct}%</span>
      </div>
      <div
        className="h-2 overflow-hidden rounded-full bg-raised"
        role="progressbar"
        aria-label={`Uploading ${p.name}`}
        aria-valuenow={pct}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div
          className="h-full rounded-full bg-blue-500 transition-[width] duration-300 ease-out"
          style={{ width: `${pct}%` }}
        />
      </div>
      <p className="num text-xs text-muted">
        {formatSize(p.sent)} of {formatSize(p.size)}
        {p.rate > 0 ? ` · ${formatRate(p.rate)}` : ''}
        {left ? ` · ${left}` : ''}
      </p>
    </div>
  );
}

/**
 * One uploaded file with its link and actions. The parent keys it by item id, so an open QR code
 * stays open when the list is reloaded.
 */
function ItemCard({
  item,
  now,
  copy,
  onDelete,
}: {
  item: CloudItem;
  /**
   * Comes from the model's clock tick, not from a clock of the card's own, so all cards count down
   * together.
   */
  now: number;
  copy(text: string): Promise<boolean>;
  /**
   * Takes no argument; the parent has already bound the item to it.
   */
  onDelete(): void;
}) {
  // Kept in the card because nothing else needs it. Each card opens and closes on its own.
  const [qr, setQr] = useState(false);
  // Both times must come from the same scale. With `expires` at 400000 and `now` at 100000 the
  // countdown gets 300000, or five minutes in milliseconds; the value turns negative if the item
  // is still listed after its expiry.
  const line = [formatSize(item.size), providerLabel(item.provider), countdown(item.expires - now)];
  // An error becomes a fourth part of the line and turns it red, but the link and the delete
  // button stay usable.
  if (item.error) line.push(item.error);
  return (
    <li className="card flex flex-col gap-4 sm:flex-row" data-cloud-item={item.id}>
      <div className="min-w-0 flex-1 space-y-2">
        <p className="truncate font-medium" title={item.name}>
          {item.name}
        </p>
        <p className={`num text-sm ${item.error ? 'text-bad' : 'text-muted'}`}>
          {line.join(' · ')}
        </p>
        <p className="mono truncate text-xs text-muted" title={item.link}>
          {item.link}
        </p>
        <div className="flex flex-wrap gap-2 pt-1">
          <CopyButton
            text={item.link}
            className="btn btn-secondary"
            checkClassName="text-ok"
            copy={copy}
          >
            Copy link
          </CopyButton>
          <button
            type="button"
            className="btn btn-secondary"
            aria-expanded={qr}
            onClick={() => setQr((v) => !v)}
          >
            <QrIcon aria-hidden className="size-4" /> QR code
          </button>
          <button type="button" className="btn btn-danger" onClick={onDelete}>
            <Trash2 aria-hidden className="size-4" /> Delete now
          </button>
        </div>
      </div>
      {qr ? (
        <div className="shrink-0 self-center">
          <QrCode text={item.link} size={132} label={`QR code of the link to ${item.name}`} />
        </div>
      ) : null}
    </li>
  );
}
