import type { ReactElement } from 'react';

import { type AdNetworkChoice, config } from '../config';
import { logger } from '../services/logger';
import type { AdNetwork } from '../services/adNetwork';
import { googleNetwork } from './googleNetwork';
import { createOffNetwork } from './offNetwork';

const offNetwork = createOffNetwork('ads are off');

/**
 * The test network (labelled creatives, and the switches the browser tests turn) is for builds
 * made with EXPO_PUBLIC_ADS=test. The value is written into the bundle where it is read, so in
 * every other build this condition is false when the bundle is made, and the network's code is
 * left out of it.
 */
const testParts: typeof import('./testNetwork') | undefined =
  process.env.EXPO_PUBLIC_ADS === 'test'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
      require('./testNetwork')
    : undefined;

/** Draws the test network's interstitial above everything; nothing in other builds. */
export const TestAdOverlay: () => ReactElement | null = testParts?.TestAdOverlay ?? (() => null);

export function networkFor(choice: AdNetworkChoice): AdNetwork {
  switch (choice) {
    case 'google':
      return googleNetwork;
    case 'test':
      return testParts?.testNetwork ?? offNetwork;
    case 'off':
      return offNetwork;
  }
}

let active: AdNetwork = networkFor(config.ads);

/** The network every slot and loader uses, chosen once by EXPO_PUBLIC_ADS. */
export function adNetwork(): AdNetwork {
  return active;
}

/**
 * Puts another network in place, for tests. Banners and interstitials already requested stay with
 * the network that made them.
 */
export function setAdNetwork(network: AdNetwork): void {
  active = network;
}

/**
 * Start-up starts the network and goes on at once: ads only fill in later, and a network that
 * fails to start must not keep the app from opening.
 */
export function startAdNetwork(): void {
  try {
    active.initialize().catch(logger.failed('Starting the ad network'));
  } catch {
    // A network that cannot even start its initialisation simply serves no ads.
  }
}
