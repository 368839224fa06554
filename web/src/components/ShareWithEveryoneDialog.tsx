/*
 * Shows the first waiting relay request with Allow and Deny buttons and hands the answer to the
 * caller. The request stays on screen until the caller takes it out of `requests`, and then the
 * next one is shown. Modal gets no onDismiss, so the two buttons are the only way to answer.
 */
import { Users } from 'lucide-react';
import { Modal } from './Modal';

export interface RelayRequestForDialog {
  deviceId: string;
  peerId: string;
  name: string;
}

/** Asks the hub's user whether a device may share with the others through this PC. */
export function ShareWithEveryoneDialog<R extends RelayRequestForDialog>({
  requests,
  answer,
}: {
  requests: readonly R[];
  /**
   * Gets the same object that came in through `requests`, so a caller's extra fields on R are
   * still there.
   */
  answer(request: R, allowed: boolean): void;
}) {
  const request = requests[0];
  if (!request) return null;
  // No button carries data-autofocus, so Modal focuses its scrollable body first and a stray Enter
  // answers nothing.
  return (
    <Modal
      key={request.deviceId}
      title="Share with everyone?"
      layer="relay"
      header={
        <>
          <Users aria-hidden className="size-6 text-accent-fg" />
          <h2 className="text-lg font-semibold">Share with everyone?</h2>
        </>
      }
      footer={
        <>
          <button
            type="button"
            className="btn btn-secondary"
            onClick={() => answer(request, false)}
          >
            Deny
          </button>
          <button type="button" className="btn btn-primary" onClick={() => answer(request, true)}>
            Allow
          </button>
        </>
      }
    >
      <p className="text-sm leading-relaxed">
        <strong>{request.name}</strong> asks to send files and messages to the other devices in this
        session through this PC. You will still see what passes through.
      </p>
    </Modal>
  );
}
