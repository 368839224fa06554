import { lazy, Suspense, useEffect, useState } from 'react';
import { Spinner } from '../components/Spinner';
import { UseTermsDialog } from '../components/UseTermsDialog';
import {
  isUseTermsAccepted,
  recordUseTermsAcceptance,
  reportUseTermsToHost,
} from '../lib/useTerms';
import { prefersPhonePage } from './routes';
import { useServices } from './services';

// Split so that a phone never downloads the desktop screens, and the desktop never the phone page.
const AppShell = lazy(() => import('../desktop/shell/AppShell'));
const PhonePage = lazy(() => import('../phone/PhonePage'));

/**
 * The root route: the phone page or the desktop shell, with the acceptable-use dialog above
 * either until this browser has accepted the terms. What lies beneath keeps running.
 */
export function RootView() {
  const { storage, bridge } = useServices();
  const [accepted, setAccepted] = useState(() => isUseTermsAccepted(storage));
  const [phone] = useState(() => prefersPhonePage(location.hash, navigator.userAgent));

  useEffect(() => {
    // A window whose storage already holds the acceptance renews the host's record at each start.
    if (isUseTermsAccepted(storage)) void reportUseTermsToHost(bridge);
  }, [storage, bridge]);

  const accept = () => {
    void recordUseTermsAcceptance(storage, bridge).then(() => reportUseTermsToHost(bridge));
    setAccepted(true);
  };
  // Only the desktop window can be closed from the page; a browser tab waits in the dialog.
  const decline = () => {
    bridge?.invoke('closeWindow').catch(() => {});
  };

  return (
    <>
      <Suspense fallback={<PageLoading />}>{phone ? <PhonePage /> : <AppShell />}</Suspense>
      {accepted ? null : (
        <UseTermsDialog onAccept={accept} onDecline={decline} canClose={bridge !== null} />
      )}
    </>
  );
}

export function PageLoading() {
  return (
    <div className="flex min-h-screen items-center justify-center gap-2 text-muted">
      <Spinner /> Loading…
    </div>
  );
}
