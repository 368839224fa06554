import type { RefObject } from 'react';

/** One hidden chooser: a button elsewhere clicks it through `ref`. */
export interface FilePicker {
  ref: RefObject<HTMLInputElement | null>;
  /** Choose one folder (with everything under it) instead of several files. */
  folder?: boolean;
  /** The `accept` filter, e.g. "image/*,video/*"; any file when absent. */
  accept?: string;
  /** The data- attributes that screens and tests find this input by. */
  hook: Record<`data-${string}`, string>;
  /** Called with the input itself, so the handler can read `files` and clear it. */
  onPick(input: HTMLInputElement): void;
}

/**
 * The invisible `<input type="file">` elements behind a screen's "Files" and
 * "Folder" buttons. Browsers only open their chooser from a real file input,
 * so each button keeps a ref to one of these and clicks it; the handler gets
 * the input back and is expected to reset its value, so that choosing the same
 * selection twice still fires a change.
 */
export function HiddenFilePickers({ pickers }: { pickers: readonly FilePicker[] }) {
  return (
    <>
      {pickers.map(({ ref, folder = false, accept, hook, onPick }) => (
        <input
          key={Object.values(hook).join(' ')}
          ref={ref}
          type="file"
          multiple={!folder}
          hidden
          accept={accept}
          {...hook}
          // The unprefixed name is for browsers that never took up the webkit one.
          {...(folder ? { webkitdirectory: '', directory: '' } : {})}
          onChange={(e) => onPick(e.currentTarget)}
        />
      ))}
    </>
  );
}
