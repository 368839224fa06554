/*
 * Chooses between the phone page and the root view from the address, and chooses again on each
 * `hashchange`. The phone page is a lazy chunk, so `PageLoading` stands in until it has arrived.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { PageLoading, RootView } from './RootView';
import { routeOf } from './routes';

const PhonePage = lazy(() => import('../phone/PhonePage'));

/** The two routes, read from the URL fragment and followed as it changes. */
export function App() {
  const [route, setRoute] = useState(() => routeOf(location.hash, location.pathname));
  useEffect(() => {
    const onHash = () => setRoute(routeOf(location.hash, location.pathname));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  if (route === 'mobile') {
    return (
      <Suspense fallback={<PageLoading />}>
        <PhonePage />
      </Suspense>
    );
  }
  return <RootView />;
}
