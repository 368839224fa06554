import { useEffect, useState } from 'react';
import { fetchServerInfo } from '../../lib/lanAddress';
import {
  browserPairingDeps,
  buildPhoneLink,
  createPairingSession,
  waitForSessionAnswer,
} from '../../lib/pairingClient';
import { pagePlatform } from '../../lib/platformAdvice';
import type { ScreenProps } from '../shell/screenProps';
import { MobileConnectScreen } from './MobileConnectScreen';
import { MobileConnectController } from './mobileConnect';

/** The tab entry: wires the screen's controller to the engine and the pairing client. */
export default function MobileConnectTab({ engine, bridge }: ScreenProps) {
  const [controller] = useState(() => {
    const pairing = browserPairingDeps();
    return new MobileConnectController({
      generateConnectionCode: () => engine.generateConnectionCode('client', { shownOn: 'mobile' }),
      applyAnswer: async (code) => engine.applyAnswer(code),
      createPairingSession: (offer) => createPairingSession(pairing, offer),
      buildPhoneLink: (id, override) => buildPhoneLink(pairing, id, override),
      waitForSessionAnswer: (id, signal, onStatus) =>
        waitForSessionAnswer(pairing, id, signal, onStatus),
      fetchAddresses: async () => {
        const info = await fetchServerInfo({ fetch: pairing.fetch, bridge });
        const names = new Map(info.adapters?.map((a) => [a.address, a.name]));
        // Each address once, in the server's order, named after its adapter where known.
        return [...new Set(info.ips)].map((address) => ({ address, name: names.get(address) }));
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
  });
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);
  return (
    <MobileConnectScreen controller={controller} engine={engine} platform={pagePlatform(bridge)} />
  );
}
