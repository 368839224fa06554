import { ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { Modal } from './Modal';
import { UseTermsText } from './UseTermsText';

/**
 * The acceptable-use dialog: it has no close button and ignores Escape and the backdrop.
 * "Decline" first says what declining means and how to take it back; only then, in the
 * desktop window, can the user close the app (`onDecline`). A browser tab cannot be closed by
 * the page, so there the dialog simply waits with the way back.
 */
export function UseTermsDialog({
  onAccept,
  onDecline,
  canClose = true,
}: {
  onAccept: () => void;
  onDecline: () => void;
  /** Whether `onDecline` can close the app (the desktop window); a browser tab cannot. */
  canClose?: boolean;
}) {
  const [declined, setDeclined] = useState(false);
  return (
    <Modal
      title="Acceptable Use Policy"
      layer="terms"
      header={
        <>
          <ShieldCheck aria-hidden className="size-6 text-accent-fg" />
          <h2 className="text-lg font-semibold">Acceptable Use Policy</h2>
        </>
      }
      footer={
        declined ? (
          <>
            {canClose ? (
              <button type="button" className="btn btn-secondary" onClick={onDecline}>
                Close Pellamy
              </button>
            ) : null}
            <button
              type="button"
              className="btn btn-primary"
              data-autofocus
              onClick={() => setDeclined(false)}
            >
              Review the terms
            </button>
          </>
        ) : (
          <>
            <button type="button" className="btn btn-secondary" onClick={() => setDeclined(true)}>
              Decline
            </button>
            <button type="button" className="btn btn-primary" data-autofocus onClick={onAccept}>
              I Agree
            </button>
          </>
        )
      }
    >
      {declined ? (
        <div className="space-y-3 text-sm" role="status" data-part="declined">
          <p className="font-semibold text-base">You declined the terms</p>
          <p>
            Pellamy can only be used by people who agree to them, so nothing can be sent or received
            here until you do. Nothing has been stored: you are asked again next time.
          </p>
          <p>
            Changed your mind? Press <strong>Review the terms</strong>, then{' '}
            <strong>I Agree</strong>.
          </p>
          {canClose ? (
            <p className="text-muted">
              <strong>Close Pellamy</strong> closes this window; when you open Pellamy again, the
              terms are shown again.
            </p>
          ) : (
            <p className="text-muted">You can also simply close this browser tab.</p>
          )}
        </div>
      ) : (
        <UseTermsText />
      )}
    </Modal>
  );
}
