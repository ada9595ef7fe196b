/*
 * Registers the root component, then starts `main` without awaiting its result.
 */
import { registerRootComponent } from 'expo';

import { main, RootHost } from './src/main';

registerRootComponent(RootHost);
void main();
