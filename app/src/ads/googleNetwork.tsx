import type { AdNetwork } from '../services/adNetwork';
import { createOffNetwork } from './offNetwork';

// Google Mobile Ads has no web or desktop SDK; this twin keeps the library out of those bundles.
export const googleNetwork: AdNetwork = createOffNetwork('Google ads run on Android only');
