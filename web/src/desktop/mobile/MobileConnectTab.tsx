import { useEffect, useState } from 'react';
import type { PeerEngine } from '../../engine/engine';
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

/**
 * One controller per engine for the page's whole life: leaving the tab and coming back finds
 * the code, its wait for the phone and a connected phone where they were, instead of a fresh
 * start that hides them.
 */
const controllers = new WeakMap<PeerEngine, MobileConnectController>();

function controllerFor(engine: PeerEngine, bridge: ScreenProps['bridge']): MobileConnectController {
  const known = controllers.get(engine);
  if (known) return known;
  const pairing = browserPairingDeps();
  const made = new MobileConnectController({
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
  controllers.set(engine, made);
  return made;
}

/** The tab entry: the screen over the engine's lasting controller. */
export default function MobileConnectTab({ engine, bridge }: ScreenProps) {
  const [controller] = useState(() => controllerFor(engine, bridge));
  useEffect(() => {
    // The address list is read afresh on every visit: the PC may have changed networks.
    void controller.open();
  }, [controller]);
  return (
    <MobileConnectScreen controller={controller} engine={engine} platform={pagePlatform(bridge)} />
  );
}
