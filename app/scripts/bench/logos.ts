import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';

import { inPage } from './inPage';

/** YouTube's thumbnail host: the catalogues' logos keep its real addresses. */
export const LOGO_HOST = 'i.ytimg.com';

/** The sizes YouTube makes of every video's thumbnail, by file name. */
const SIZES = { default: [120, 90], mqdefault: [320, 180], hqdefault: [480, 360] } as const;
type SizeName = keyof typeof SIZES;

/** A logo as catalogues list them: the 480x360 thumbnail of the channel's video. */
export const logoUrl = (videoid: string) => `https://${LOGO_HOST}/vi/${videoid}/hqdefault.jpg`;

/** The thumbnail size an i.ytimg.com address names (`/vi/ID/mqdefault.jpg`), if it names one. */
export function thumbnailSize(url: string): SizeName | undefined {
  const name = /\/([a-z]+)\.(jpg|webp)$/.exec(new URL(url).pathname)?.[1];
  return name !== undefined && name in SIZES ? (name as SizeName) : undefined;
}

/**
 * Draws a thumbnail in the browser's canvas and has it encode the file, so that the bytes are a
 * real encoder's: a 16:9 picture with the black bars of the 4:3 sizes, soft shapes and grain, which
 * comes to about what YouTube's thumbnails of live channels weigh.
 */
function drawThumbnail([width, height, webp]: [number, number, boolean]): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#000';
  g.fillRect(0, 0, width, height);
  const picture = Math.round((width * 9) / 16);
  const top = Math.round((height - picture) / 2);
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const sky = g.createLinearGradient(0, top, 0, top + picture);
  sky.addColorStop(0, '#2a4d7a');
  sky.addColorStop(1, '#d08a3c');
  g.fillStyle = sky;
  g.fillRect(0, top, width, picture);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = `hsla(${random() * 360}, 60%, ${30 + random() * 40}%, 0.6)`;
    g.beginPath();
    g.arc(random() * width, top + random() * picture, (random() * width) / 8, 0, 2 * Math.PI);
    g.fill();
  }
  const pixels = g.getImageData(0, top, width, picture);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const grain = (random() - 0.5) * 12;
    for (let c = 0; c < 3; c++) pixels.data[i + c] = pixels.data[i + c]! + grain;
  }
  g.putImageData(pixels, 0, top);
  g.font = `bold ${Math.round(height / 6)}px sans-serif`;
  g.fillStyle = '#fff';
  g.fillText('LIVE', width / 12, top + picture / 2);
  return canvas.toDataURL(webp ? 'image/webp' : 'image/jpeg', 0.75).split(',')[1]!;
}

type Thumbnails = Map<string, { body: Buffer; type: string }>;

async function makeThumbnails(browser: Browser): Promise<Thumbnails> {
  const page = await browser.newPage();
  const files: Thumbnails = new Map();
  try {
    for (const [name, [width, height]] of Object.entries(SIZES)) {
      for (const webp of [false, true]) {
        const data = await page.evaluate(inPage(drawThumbnail, [width, height, webp]));
        files.set(`${name}.${webp ? 'webp' : 'jpg'}`, {
          body: Buffer.from(data as string, 'base64'),
          type: webp ? 'image/webp' : 'image/jpeg',
        });
      }
    }
  } finally {
    await page.close();
  }
  return files;
}

/** A throw-away self-signed certificate for the logo host; the browser is told to take it. */
function certificate(): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-bench-tls-'));
  try {
    const [key, cert] = [join(folder, 'key.pem'), join(folder, 'cert.pem')];
    execFileSync(
      'openssl',
      // prettier-ignore
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${LOGO_HOST}`,
        '-addext', `subjectAltName=DNS:${LOGO_HOST}`],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface LogoServer {
  /** Chromium's flag that sends the logo host's requests to this server. */
  resolverRule: string;
  /** Draws the thumbnails in `browser` (launched with `resolverRule`); until then, every file is a 404. */
  draw(browser: Browser): Promise<void>;
  /** Each thumbnail file's size in bytes, by file name. */
  sizes(): Map<string, number>;
  close(): Promise<void>;
}

/**
 * YouTube's thumbnail host on 127.0.0.1 over HTTPS: every `/vi/ID/NAME.jpg` and
 * `/vi_webp/ID/NAME.webp` of the three sizes gets the same file of that size, with the caching
 * headers YouTube sends; anything else a 404. The browser keeps the real addresses (its host
 * resolver maps the name here), so the sizes the app asks for show as they would on a phone.
 */
export async function startLogoServer(): Promise<LogoServer> {
  let files: Thumbnails = new Map();
  const server = createServer(certificate(), (req, res) => {
    const path = new URL(req.url ?? '/', `https://${LOGO_HOST}`).pathname;
    const match = /^\/(vi|vi_webp)\/[\w-]+\/(\w+\.(jpg|webp))$/.exec(path);
    const file = match && files.get(match[2]!);
    if (!file || (match[1] === 'vi_webp') !== (match[3] === 'webp')) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, {
        'content-type': file.type,
        'content-length': file.body.length,
        'cache-control': 'public, max-age=7200',
      })
      .end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    resolverRule: `--host-resolver-rules=MAP ${LOGO_HOST} 127.0.0.1:${port}`,
    draw: async (browser) => {
      files = await makeThumbnails(browser);
    },
    sizes: () => new Map([...files].map(([name, file]) => [name, file.body.length])),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
