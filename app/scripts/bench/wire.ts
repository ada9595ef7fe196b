import { basename } from 'node:path';
import type { CDPSession } from '@playwright/test';

import { LOGO_HOST, thumbnailSize } from './logos';

const FONT = /\.(ttf|otf|woff2?)(\?|$)/;
/** The home tab's lists and the search; their later pages (by cursor or position) too. */
export const LIST = /\/api\/(channels|search_data)\?/;
const NOW = /\/api\/now\?/;

/** What a reply is, for the bytes of a load by kind. */
export const KINDS = ['scripts', 'fonts', 'logos', 'API', 'page and other'] as const;
export type Kind = (typeof KINDS)[number];

function kindOf(url: URL, type: string | undefined): Kind {
  if (url.hostname === LOGO_HOST) return 'logos';
  if (url.pathname.startsWith('/api/')) return 'API';
  if (type === 'Script' || url.pathname.endsWith('.js')) return 'scripts';
  if (type === 'Font' || FONT.test(url.pathname)) return 'fonts';
  return 'page and other';
}

export interface Sent {
  /** Bytes on the wire (headers and the body as sent, compressed where it was) and replies. */
  bytes: number;
  replies: number;
}

export interface WireCounts {
  /** List replies on the wire and decoded. */
  wire: number;
  body: number;
  nowWire: number;
  nowRequests: number;
  totalWire: number;
  byKind: Record<Kind, Sent>;
  /** The content-encodings scripts came in, with how many. */
  scriptEncodings: Record<string, number>;
  /** Logo replies by the thumbnail size they asked for ("other" for other addresses). */
  logoSizes: Record<string, number>;
}

const emptyKinds = () =>
  Object.fromEntries(KINDS.map((k) => [k, { bytes: 0, replies: 0 }])) as Record<Kind, Sent>;

/**
 * Counts the bytes of every reply on the wire by kind, those of list replies decoded too, the now
 * requests, the font files fetched and the logo sizes asked for; and how many list requests are
 * under way. Chromium's own network events, since a 25 MB body is too big for Playwright to hand
 * back, and since they give the bytes as sent.
 */
export async function watchNetwork(cdp: CDPSession) {
  const lists = new Set<string>();
  /** List requests of the page's own scroller: the country list and Others, not the Global row. */
  const pageLists = new Set<string>();
  let pageListReplies = 0;
  const nows = new Set<string>();
  const kinds = new Map<string, Kind>();
  const counts: WireCounts = {
    wire: 0,
    body: 0,
    nowWire: 0,
    nowRequests: 0,
    totalWire: 0,
    byKind: emptyKinds(),
    scriptEncodings: {},
    logoSizes: {},
  };
  const fontFetches = new Map<string, number>();
  let listsUnderWay = 0;
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
    const url = new URL(request.url);
    if (url.protocol === 'data:') return;
    const kind = kindOf(url, type);
    kinds.set(requestId, kind);
    if (LIST.test(request.url)) {
      lists.add(requestId);
      listsUnderWay++;
      if (url.pathname === '/api/channels' && url.searchParams.get('country') !== 'World') {
        pageLists.add(requestId);
      }
    }
    if (NOW.test(request.url)) {
      nows.add(requestId);
      counts.nowRequests++;
    }
    if (kind === 'fonts') {
      const name = basename(url.pathname);
      fontFetches.set(name, (fontFetches.get(name) ?? 0) + 1);
    }
    if (kind === 'logos') {
      const size = thumbnailSize(request.url) ?? 'other';
      counts.logoSizes[size] = (counts.logoSizes[size] ?? 0) + 1;
    }
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (kinds.get(requestId) !== 'scripts') return;
    const headers = response.headers as Record<string, string>;
    const coding =
      Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ??
      'none';
    counts.scriptEncodings[coding] = (counts.scriptEncodings[coding] ?? 0) + 1;
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    if (lists.has(requestId)) counts.body += dataLength;
  });
  const finished = (requestId: string, encodedDataLength: number) => {
    if (lists.delete(requestId)) {
      counts.wire += encodedDataLength;
      listsUnderWay--;
    }
    if (pageLists.delete(requestId)) pageListReplies++;
    if (nows.has(requestId)) counts.nowWire += encodedDataLength;
    counts.totalWire += encodedDataLength;
    const kind = kinds.get(requestId);
    if (kind) {
      counts.byKind[kind].bytes += encodedDataLength;
      counts.byKind[kind].replies++;
      kinds.delete(requestId);
    }
  };
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    finished(requestId, encodedDataLength),
  );
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    if (lists.delete(requestId)) listsUnderWay--;
    pageLists.delete(requestId);
    kinds.delete(requestId);
  });
  await cdp.send('Network.enable');
  return {
    counts: (): WireCounts => structuredClone(counts),
    fontFetches,
    listsUnderWay: () => listsUnderWay,
    /** List pages of the page's scroller that arrived: how deep the viewer has been. */
    pageListReplies: () => pageListReplies,
  };
}
