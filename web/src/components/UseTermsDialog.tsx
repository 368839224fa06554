import { ShieldCheck } from 'lucide-react';
import { Modal } from './Modal';
import { UseTermsText } from './UseTermsText';

/** The acceptable-use dialog: it has no close button and ignores Escape and the backdrop. */
export function UseTermsDialog({
  onAccept,
  onDecline,
}: {
  onAccept: () => void;
  onDecline: () => void;
}) {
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
        <>
          <button type="button" className="btn btn-secondary" onClick={onDecline}>
            Decline
          </button>
          <button type="button" className="btn btn-primary" data-autofocus onClick={onAccept}>
            I Agree
          </button>
        </>
      }
    >
      <UseTermsText />
    </Modal>
  );
}
