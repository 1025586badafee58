import { processPlatform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { provider, stateProvider } from './container';

/** The host services; tests install a Node implementation before the container is made. */
export const platformProvider = provider<Platform>('platform', () => processPlatform());

/** Raised by one whenever the agent's data should be re-read; only its changes carry meaning. */
export const syncTickProvider = stateProvider('syncTick', 0);
