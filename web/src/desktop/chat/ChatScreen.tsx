/*
 * Renders the chat screen, where the user picks target devices, reads messages and sends typed
 * text, clipboard text or attachments. The draft, the pending files and the notice are local
 * state, while messages, peers and the sending itself arrive as props. Files from the picker and
 * from a paste take the same path into the pending list, and sending then chooses between files
 * with an optional caption and text alone. Each message becomes a `Bubble`, which calls back to
 * open the shared preview viewer, save a copy or open a link.
 */
import {
  ClipboardPaste,
  ExternalLink,
  MessagesSquare,
  Paperclip,
  SendHorizontal,
  Trash2,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { formatSize } from '../../../../common/format';
import { CopyButton } from '../../components/CopyButton';
import { PendingAttachments } from '../../components/PendingAttachments';
import { FileThumbnail } from '../../components/preview/FileThumbnail';
import { PreviewViewer } from '../../components/preview/PreviewViewer';
import { TargetChips } from '../../components/TargetChips';
import type { ChatMessage, Participant, Peer, RelayInfo } from '../../engine/types';
import {
  addAttachments,
  chatPreviewTarget,
  firstLink,
  namePastedFiles,
} from '../../lib/chatShared';
import { hostOffers } from '../../lib/hostBridge';
import { isPreviewable, type PreviewTarget } from '../../lib/preview';
import { saveBlobAs } from '../../lib/saveBlob';
import { useTargetSelection } from '../../lib/useTargetSelection';

/**
 * Replaces the label of the save button once the host bridge has stored the copy; the browser
 * route shows a plain "Saved" instead.
 */
export const SAVED_TO_CHAT_SAVES = 'Saved to Downloads/Pellamy/Chat saves';

export interface ChatScreenProps {
  peers: readonly Peer[];
  messages: readonly ChatMessage[];
  participants: readonly Participant[];
  relayInfo: readonly RelayInfo[];
  /**
   * Holds device ids, not peer ids: they are matched against `deviceId` of the peers, and
   * `revokeRelay` takes the same kind of id.
   */
  relayAllowedList: readonly string[];
  requestRelay(hubPeerId: string): void;
  revokeRelay(deviceId: string): void;
  sendChatTo(text: string, keys: string[]): boolean;
  /**
   * The optional text travels with the files as one send. A rejected promise leaves the draft and
   * the pending files in place.
   */
  sendChatAttachments(files: File[], keys: string[], text?: string): Promise<boolean>;
  clearMessages(): void;
  getPreviewBlob(transferId: string): Blob | undefined;
  /** The host bridge in the desktop window; saves a copy and previews disk files. */
  bridge: HostBridge | null;
  /** The system clipboard's text; the browser's own by default. */
  readClipboard?: () => Promise<string>;
  /** Opens a link in a new browsing context without opener and referrer. */
  openLink?: (url: string) => void;
}

/**
 * Default for `openLink`. The address comes out of message text, so `noopener` keeps the opened
 * page from reaching this window through `window.opener`.
 */
function browserOpen(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The "Chat & Clipboard" tab: texts, links, clipboard contents and small attachments. */
export function ChatScreen(props: ChatScreenProps) {
  const { peers, messages, bridge } = props;
  const selection = useTargetSelection(props.participants);
  const [text, setText] = useState('');
  const [pending, setPending] = useState<File[]>([]);
  const [notice, setNotice] = useState('');
  const [sending, setSending] = useState(false);
  // Null means the viewer has nothing to show; a bubble sets the target and closing the viewer
  // resets it.
  const [preview, setPreview] = useState<PreviewTarget | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);
  // Keyed by message id. A message without an entry gets undefined, and its button then reads
  // "Save a copy".
  const [saveStatus, setSaveStatus] = useState<Record<string, string>>({});
  const picker = useRef<HTMLInputElement>(null);
  const end = useRef<HTMLLIElement>(null);

  // Gates the target chips, the attach button and the clipboard button. The send button follows
  // `canSend` instead, which looks at the selected keys.
  const anyConnected = peers.some((p) => p.status === 'connected');
  // Blank text counts as nothing: two spaces with no files give false, but two spaces with one
  // pending file give true, because files may go without a caption. The `sending` part blocks a
  // second send of the same files while the first is still running.
  const canSend =
    selection.keys.length > 0 && (text.trim() !== '' || pending.length > 0) && !sending;

  // Depends on the count rather than the array, so a new array of the same length does not pull a
  // reader back to the end. `scrollIntoView` is called optionally because some DOM environments do
  // not implement it.
  useEffect(() => {
    if (messages.length > 0) end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages.length]);

  // Shared by the file picker and the paste handler. `addAttachments` decides on the new list and
  // the notice together, so both are taken from its one result, and a notice from an earlier
  // attempt is replaced.
  const attach = (files: File[]) => {
    const next = addAttachments(pending, files);
    setNotice(next.notice);
    setPending(next.pending);
  };

  // Pressing Enter calls this directly, without passing the disabled state of the button, so the
  // `canSend` check has to be repeated here.
  const send = async () => {
    if (!canSend) return;
    const typed = text.trim();
    // Files and text leave in one call, with the text as caption. The return at the end of this
    // branch keeps the same text from going out again through `sendChatTo`.
    if (pending.length > 0) {
      setSending(true);
      try {
        // An empty caption becomes undefined, so files sent without text carry no empty string as
        // their message.
        await props.sendChatAttachments(pending, selection.keys, typed || undefined);
        // The draft is cleared only after the await; a rejection jumps past both setters and keeps
        // text and files.
        setText('');
        setPending([]);
      } catch {
        // Kept, so the user can try again.
      } finally {
        // Runs after success and failure alike; without it a rejected send would leave the send
        // button disabled.
        setSending(false);
      }
      return;
    }
    props.sendChatTo(typed, selection.keys);
    setText('');
  };

  // Sends the clipboard text straight to the selected targets and leaves the draft in the text box
  // untouched.
  const sendClipboard = async () => {
    let clip: string;
    try {
      // The fallback sits in an arrow function, so `readText` is called on its own object and
      // `navigator.clipboard` is looked up inside the try. Where the browser offers no clipboard
      // object, the resulting TypeError ends in the same notice as a refused permission.
      clip = await (props.readClipboard ?? (() => navigator.clipboard.readText()))();
    } catch {
      setNotice('The browser blocked clipboard access. Paste into the box instead.');
      return;
    }
    // Only the empty string stops here. The text is not trimmed, so leading spaces and line breaks
    // of copied code are passed on as they are.
    if (!clip) {
      setNotice('Clipboard is empty.');
      return;
    }
    props.sendChatTo(clip, selection.keys);
    // Removes a notice left by an earlier attempt, such as the one about blocked access.
    setNotice('');
  };

  // Takes one of two routes: the host bridge copies from the saved path when there is one and the
  // host offers the call, otherwise the blob is saved by the browser. The non-null assertion holds
  // because `Bubble` draws the save button only inside its attachment block.
  const saveCopy = async (m: ChatMessage, target: PreviewTarget) => {
    const a = m.attachment!;
    if (a.savedPath && hostOffers(bridge, 'saveChatCopy')) {
      // Stands as the result when the call throws or when it fails with an empty error text; a
      // failure with a text shows that text instead.
      let status = 'Could not save';
      try {
        const r = await bridge.invoke('saveChatCopy', a.savedPath);
        status = r.ok ? SAVED_TO_CHAT_SAVES : r.error || status;
      } catch {
        // "Could not save"
      }
      // Builds on the latest state, because another save may have finished during the await and
      // its entry must not be lost.
      setSaveStatus((s) => ({ ...s, [m.id]: status }));
      return;
    }
    if (target.blob) {
      saveBlobAs(target.blob, a.name);
      setSaveStatus((s) => ({ ...s, [m.id]: 'Saved' }));
    }
  };

  // Peers with an empty `deviceId` are skipped, since the list is matched by device id and the
  // "Take back" button hands that id to `revokeRelay`.
  const relayGranted = peers.filter(
    (p) => p.deviceId && props.relayAllowedList.includes(p.deviceId),
  );

  return (
    <section
      className="card mx-auto flex h-full min-h-[360px] max-w-4xl flex-col gap-3"
      aria-labelledby="chat-title"
    >
      <div className="flex min-h-9 items-center gap-2">
        <MessagesSquare aria-hidden className="size-5 shrink-0 text-accent-fg" />
        <h2 id="chat-title" className="min-w-0 truncate font-semibold">
          Chat & clipboard
        </h2>
        <div className="ml-auto flex items-center gap-2">
          {messages.length > 0 && !confirmClear ? (
            <button
              type="button"
              className="btn btn-ghost min-h-9 px-2 text-sm whitespace-nowrap"
              title="Clear chat"
              onClick={() => setConfirmClear(true)}
            >
              <Trash2 aria-hidden className="size-4" /> Clear chat
            </button>
          ) : null}
          {confirmClear ? (
            <fieldset className="flex items-center gap-2 text-sm">
              <legend className="sr-only">Clear this chat?</legend>
              <span aria-hidden>Clear this chat?</span>
              <button
                type="button"
                className="btn btn-danger min-h-9 px-3"
                onClick={() => {
                  // The save labels belong to the removed messages, so they are dropped together
                  // with them and the confirmation closes.
                  props.clearMessages();
                  setConfirmClear(false);
                  setSaveStatus({});
                }}
              >
                Clear
              </button>
              <button
                type="button"
                className="btn btn-secondary min-h-9 px-3"
                onClick={() => setConfirmClear(false)}
              >
                Keep
              </button>
            </fieldset>
          ) : null}
        </div>
      </div>

      {relayGranted.map((p) => (
        <p key={p.id} className="box box-info text-sm">
          {p.name} may share with everyone.{' '}
          <button
            type="button"
            className="font-medium underline"
            onClick={() => props.revokeRelay(p.deviceId)}
          >
            Take back
          </button>
        </p>
      ))}

      {anyConnected ? (
        <TargetChips
          compact
          participants={props.participants}
          selection={selection}
          relayInfo={props.relayInfo}
          requestRelay={props.requestRelay}
        />
      ) : (
        <p className="text-sm text-muted">No connected device</p>
      )}

      <ul
        className="-mx-1 min-h-0 flex-1 space-y-3 overflow-y-auto px-1 py-1"
        aria-label="Messages"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls on its own, so keyboard users must be able to reach it
        tabIndex={0}
      >
        {messages.length === 0 ? (
          <li className="py-10 text-center text-sm text-muted">
            Send text, links, pictures or short clips. You can paste screenshots with Ctrl+V. Chat
            items are temporary and are not kept in your downloads; use Save a copy if you want one.
          </li>
        ) : (
          messages.map((m) => (
            <Bubble
              key={m.id}
              m={m}
              target={chatPreviewTarget(m, props.getPreviewBlob)}
              bridge={bridge}
              saveStatus={saveStatus[m.id]}
              openPreview={setPreview}
              save={saveCopy}
              openLink={props.openLink ?? browserOpen}
            />
          ))
        )}
        <li ref={end} aria-hidden className="h-0" />
      </ul>

      {notice ? (
        <p className="text-sm text-warn" role="status">
          {notice}
        </p>
      ) : null}

      <PendingAttachments
        files={pending}
        remove={(i) => setPending((old) => old.filter((_, j) => j !== i))}
      />

      <div className="flex items-end gap-2">
        <button
          type="button"
          className="icon-btn size-10 shrink-0"
          aria-label="Attach picture or clip"
          title="Attach picture or clip"
          disabled={!anyConnected}
          onClick={() => picker.current?.click()}
        >
          <Paperclip aria-hidden className="size-5" />
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          accept="image/*,video/*,audio/*"
          data-testid="chat-attach"
          onChange={(e) => {
            // The files are copied into an array first, because resetting the input empties its
            // live file list. The reset itself lets the user pick the same file again, which would
            // otherwise fire no change event.
            const files = Array.from(e.currentTarget.files ?? []);
            e.currentTarget.value = '';
            attach(files);
          }}
        />
        <button
          type="button"
          className="icon-btn size-10 shrink-0"
          aria-label="Send my clipboard text"
          title="Send my clipboard text"
          disabled={!anyConnected}
          onClick={() => void sendClipboard()}
        >
          <ClipboardPaste aria-hidden className="size-5" />
        </button>
        <textarea
          className="field field-sizing-content max-h-40 min-h-10 flex-1 resize-none"
          rows={1}
          aria-label="Message"
          placeholder={
            anyConnected
              ? 'Type a message, or paste a picture or clip (Ctrl+V)'
              : 'Connect a device first'
          }
          value={text}
          onChange={(e) => setText(e.target.value)}
          onPaste={(e) => {
            // A paste without files returns early and keeps the default behaviour, so ordinary
            // text still lands in the box. With files the default is suppressed and they join the
            // pending list.
            const files = namePastedFiles(e.clipboardData);
            if (files.length === 0) return;
            e.preventDefault();
            attach(files);
          }}
          onKeyDown={(e) => {
            // Shift+Enter still makes a line break. The `isComposing` check leaves Enter to an
            // input method that is confirming a word, for instance in Japanese, so a half-typed
            // message is not sent.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <button
          type="button"
          className="btn btn-primary size-10 shrink-0 p-0"
          aria-label="Send message"
          title="Send"
          disabled={!canSend}
          onClick={() => void send()}
        >
          <SendHorizontal aria-hidden className="size-5" />
        </button>
      </div>
      <PreviewViewer target={preview} onClose={() => setPreview(null)} bridge={bridge} />
    </section>
  );
}

/**
 * Draws one message, aligned by `mine`. The attachment block has three forms: a thumbnail button
 * when a target exists and the type is previewable, the file name as a button when only the target
 * exists, and just name and size when the target is null, in which case there is no save button
 * either.
 */
function Bubble({
  m,
  target,
  bridge,
  saveStatus,
  openPreview,
  save,
  openLink,
}: {
  m: ChatMessage;
  target: PreviewTarget | null;
  bridge: HostBridge | null;
  saveStatus: string | undefined;
  openPreview(t: PreviewTarget): void;
  save(m: ChatMessage, t: PreviewTarget): Promise<void>;
  openLink(url: string): void;
}) {
  const a = m.attachment;
  // Searches the text only, so an attachment without text has no link, and the open button is left
  // out when the result is undefined.
  const link = m.text ? firstLink(m.text) : undefined;
  // An undefined locale means the user's own default, so the clock may be in 12-hour or 24-hour
  // form.
  const time = new Date(m.timestamp).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
  });
  return (
    <li
      className={`flex ${m.mine ? 'justify-end' : 'justify-start'}`}
      data-message={m.mine ? 'mine' : 'theirs'}
    >
      <div
        className={`max-w-[80%] min-w-0 rounded-2xl px-3 py-2 text-sm ${
          m.mine ? 'rounded-br-md bg-blue-700 text-white' : 'rounded-bl-md bg-raised text-fg'
        }`}
      >
        {!m.mine ? <p className="text-xs font-semibold text-muted">{m.peerName}</p> : null}
        {m.mine && m.to ? <p className="text-xs opacity-85">To {m.to}</p> : null}
        {a ? (
          <div className="my-1 space-y-1">
            {target && isPreviewable(a.name, a.type) ? (
              <button
                type="button"
                className="block rounded-lg"
                aria-label={`Preview ${a.name}`}
                title="Preview"
                onClick={() => openPreview(target)}
              >
                <FileThumbnail target={target} bridge={bridge} size={{ width: 176, height: 128 }} />
              </button>
            ) : target ? (
              <button
                type="button"
                className="block text-left break-all underline"
                onClick={() => openPreview(target)}
              >
                {a.name}
              </button>
            ) : null}
            <p className="num text-xs break-all opacity-85">
              {a.name} · {formatSize(a.size)}
            </p>
            {target ? (
              <button
                type="button"
                className="text-xs font-medium underline"
                title="Chat items are temporary. Save keeps a copy."
                onClick={() => void save(m, target)}
              >
                {saveStatus ?? 'Save a copy'}
              </button>
            ) : null}
          </div>
        ) : null}
        {m.text ? <p className="break-words whitespace-pre-wrap">{m.text}</p> : null}
        <div className="mt-1 flex items-center justify-end gap-1 text-xs opacity-80">
          <span className="num mr-1">{time}</span>
          {m.text ? (
            <CopyButton
              text={m.text}
              label="Copy"
              className="inline-flex size-7 items-center justify-center rounded-md hover:bg-black/10"
            />
          ) : null}
          {link ? (
            <button
              type="button"
              className="inline-flex size-7 items-center justify-center rounded-md hover:bg-black/10"
              aria-label="Open link"
              title="Open link"
              onClick={() => openLink(link)}
            >
              <ExternalLink aria-hidden className="size-4" />
            </button>
          ) : null}
        </div>
      </div>
    </li>
  );
}
