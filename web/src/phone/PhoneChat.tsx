/*
 * Shows the chat messages of the engine's snapshot and sends text and files to the ticked devices.
 * Files take one of two paths: those from the file picker go out at once, while pasted ones wait
 * in a pending list until Send is pressed. Both paths need a connected peer and at least one
 * selected key. The component itself holds just the draft text, the pending files and a notice
 * line; the messages come from the engine.
 */
import { Paperclip, SendHorizontal, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { formatSize } from '../../../common/format';
import { CopyButton } from '../components/CopyButton';
import { PendingAttachments } from '../components/PendingAttachments';
import { FileThumbnail } from '../components/preview/FileThumbnail';
import { TargetChips } from '../components/TargetChips';
import type { ChatMessage } from '../engine/types';
import {
  addAttachments,
  chatPreviewTarget,
  limitAttachments,
  namePastedFiles,
} from '../lib/chatShared';
import type { PreviewTarget } from '../lib/preview';
import { saveBlobAs } from '../lib/saveBlob';
import { useEngine, useEngineInstance } from '../lib/useEngine';
import type { TargetSelectionState } from '../lib/useTargetSelection';

/**
 * The helpers receive this text but no number, so the size here is wording only, and editing it
 * does not move the limit they apply.
 */
const PHONE_LIMIT_NOTICE = 'Chat attachments are limited to 25 MB. Use Send files for bigger ones.';

/** The phone's chat card: messages with the PC (and, with permission, the others). */
export function PhoneChat({
  selection,
  openPreview,
}: {
  selection: TargetSelectionState;
  openPreview(t: PreviewTarget): void;
}) {
  const engine = useEngineInstance();
  const snapshot = useEngine();
  const [text, setText] = useState('');
  const [pending, setPending] = useState<File[]>([]);
  const [notice, setNotice] = useState('');
  const attach = useRef<HTMLInputElement>(null);
  // One connected peer of any kind is enough. Which devices a message goes to is decided by
  // selection.keys, so both are checked before sending.
  const connected = snapshot.peers.some((p) => p.status === 'connected');

  // Sends the picked files right away with the typed text as their caption. The pending list of
  // pasted files is left alone and still waits for Send.
  const attachAndSend = async (input: HTMLInputElement) => {
    // The files are copied into an array first because resetting the input empties its list. The
    // reset itself is needed so that picking the same file again fires a change event.
    const files = Array.from(input.files ?? []);
    input.value = '';
    const { kept, notice: n } = limitAttachments(files, PHONE_LIMIT_NOTICE);
    // Set before the early return, so the user learns why nothing was sent when every picked file
    // was turned down. With nothing turned down it also replaces the notice of an earlier attempt.
    setNotice(n);
    if (kept.length === 0) return;
    // The draft text stays, but the input was already reset, so the files have to be picked again
    // after connecting or ticking a device.
    if (!connected || selection.keys.length === 0) {
      setNotice('Not connected yet, or no device ticked.');
      return;
    }
    setNotice(
      kept.length === 1 ? `Sending ${kept.length} file...` : `Sending ${kept.length} files...`,
    );
    const typed = text.trim();
    try {
      // White space alone counts as no caption and is passed as undefined. The draft is cleared
      // once the call returns, whatever it answers; when it throws, that step is skipped and the
      // text stays for another try.
      const reached = await engine.sendChatAttachments(kept, selection.keys, typed || undefined);
      if (typed) setText('');
      setNotice(reached ? '' : 'The other device did not accept it.');
    } catch {
      setNotice('Could not send. Check the connection.');
    }
  };

  // Returns without touching the draft when something is missing. Text or files alone are enough:
  // "   " with no files does nothing, while "   " with one pending file sends the file without a
  // caption.
  const send = () => {
    const typed = text.trim();
    if ((!typed && pending.length === 0) || !connected || selection.keys.length === 0) return;
    const files = pending;
    setText('');
    setPending([]);
    if (files.length > 0) {
      // Not awaited, so the field is already empty and ready for the next message while the files
      // are still going out.
      engine.sendChatAttachments(files, selection.keys, typed || undefined).catch(() => {});
    } else {
      engine.sendChatTo(typed, selection.keys);
    }
  };

  const onPaste = (e: React.ClipboardEvent) => {
    const files = namePastedFiles(e.clipboardData);
    // A paste of plain text yields no files and must return before preventDefault, or the browser
    // would no longer insert the text. With files, the default is stopped so that only the
    // attachments are added.
    if (files.length === 0) return;
    e.preventDefault();
    const next = addAttachments(pending, files, PHONE_LIMIT_NOTICE);
    setNotice(next.notice);
    setPending(next.pending);
  };

  return (
    <section className="card stack" aria-labelledby="phone-chat">
      <div className="flex items-center">
        <h2 id="phone-chat" className="font-semibold">
          Chat
        </h2>
        {snapshot.messages.length > 0 ? (
          <button
            type="button"
            className="btn btn-ghost ml-auto min-h-9 px-2 text-xs"
            onClick={() => {
              if (window.confirm('Clear this chat?')) engine.clearMessages();
            }}
          >
            <Trash2 aria-hidden className="size-4" /> Clear
          </button>
        ) : null}
      </div>
      <TargetChips
        compact
        participants={snapshot.participants}
        selection={selection}
        relayInfo={snapshot.relayInfo}
        requestRelay={(id) => engine.requestRelay(id)}
      />
      {snapshot.messages.length > 0 ? (
        <ul className="-m-1 max-h-96 space-y-2 overflow-y-auto p-1">
          {snapshot.messages.map((m) => (
            <MessageRow
              key={m.id}
              m={m}
              blobOf={(id) => engine.getPreviewBlob(id)}
              openPreview={openPreview}
            />
          ))}
        </ul>
      ) : null}
      {notice ? <p className="text-sm text-warn">{notice}</p> : null}
      <PendingAttachments
        compact
        files={pending}
        remove={(i) => setPending((old) => old.filter((_, j) => j !== i))}
      />
      <div className="flex items-end gap-2">
        <button
          type="button"
          className="icon-btn size-11 shrink-0"
          aria-label="Attach picture or clip"
          title="Attach picture or clip"
          onClick={() => attach.current?.click()}
        >
          <Paperclip aria-hidden className="size-5" />
        </button>
        <input
          ref={attach}
          type="file"
          multiple
          hidden
          accept="image/*,video/*,audio/*"
          onChange={(e) => void attachAndSend(e.currentTarget)}
        />
        <input
          className="field min-h-11 flex-1"
          placeholder="Message"
          aria-label="Message"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onPaste={onPaste}
          onKeyDown={(e) => {
            // Enter goes through the same function as the button, so the same checks apply to
            // both.
            if (e.key === 'Enter') {
              e.preventDefault();
              send();
            }
          }}
        />
        <button
          type="button"
          className="btn btn-primary size-11 shrink-0 p-0"
          aria-label="Send message"
          title="Send"
          onClick={send}
        >
          <SendHorizontal aria-hidden className="size-5" />
        </button>
      </div>
    </section>
  );
}

/**
 * Draws one message, with the user's own indented from the left and those of others from the
 * right. Without text there is no Copy button, and without an attachment the whole lower row is
 * left out.
 */
function MessageRow({
  m,
  blobOf,
  openPreview,
}: {
  m: ChatMessage;
  /**
   * Looks up the bytes of a transfer in the engine; undefined means there are none to show or
   * save.
   */
  blobOf(transferId: string): Blob | undefined;
  openPreview(t: PreviewTarget): void;
}) {
  const a = m.attachment;
  // The target decides whether there is a preview button, and its blob decides whether "Save a
  // copy" appears. With neither, the row still shows the file's name and size.
  const target = chatPreviewTarget(m, blobOf);
  // Held in a constant so that the check in the markup also narrows the type inside the click
  // handler.
  const blob = target?.blob;
  return (
    <li
      className={`rounded-xl px-3 py-2 text-sm ${m.mine ? 'ml-8 bg-blue-700 text-white' : 'mr-8 bg-raised'}`}
    >
      <div className="flex items-start gap-2">
        <p className="min-w-0 flex-1 break-words whitespace-pre-wrap">
          <span className="font-semibold">{m.mine ? 'You' : m.peerName}:</span> {m.text}
        </p>
        {m.text ? (
          <CopyButton
            text={m.text}
            label="Copy message"
            className="-my-2 -mr-2 inline-flex size-11 shrink-0 items-center justify-center rounded-lg opacity-80 hover:opacity-100"
          />
        ) : null}
      </div>
      {a ? (
        <div className="mt-1 flex flex-wrap items-center gap-2">
          {target ? (
            <button
              type="button"
              aria-label={`Preview ${a.name}`}
              title="Preview"
              onClick={() => openPreview(target)}
            >
              <FileThumbnail target={target} size={{ width: 176, height: 128 }} />
            </button>
          ) : null}
          <span className="num text-xs">
            {a.name} · {formatSize(a.size)}
          </span>
          {blob ? (
            <button
              type="button"
              className="text-xs underline"
              onClick={() => saveBlobAs(blob, a.name)}
            >
              Save a copy
            </button>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}
