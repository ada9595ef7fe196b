/*
 * Serves small country flags as GIFs over HTTP, plus one globe picture drawn in memory. A request
 * looks in a map held for the life of the route registration, then reads the installed flag
 * package's folder and keeps the bytes. The globe is in that map from the start, so it needs no
 * file.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { httpErrors } from '@fastify/sensible';
import type { FastifyInstance } from 'fastify';
import gifenc from 'gifenc';

const require = createRequire(import.meta.url);
const FLAG_FOLDER = join(dirname(require.resolve('famfamfam-flags/package.json')), 'dist', 'gif');

/**
 * The flag set has no picture for "all countries", so a small globe of the same 16×11 size is drawn
 * once here: blue sea, white equator and meridian, transparent corners.
 */
export function globeGif(): Buffer {
  const width = 16;
  const height = 11;
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The centre 7.5 falls between columns 7 and 8, so the meridian takes both; at y = 5 the
      // disc spans x = 2 to 13.
      const dx = (x - 7.5) / 5.6;
      const dy = (y - 5) / 5.2;
      const inside = dx * dx + dy * dy <= 1;
      const line = y === 5 || x === 7 || x === 8 || Math.abs(dx * dx + dy * dy - 0.45) < 0.08;
      pixels[y * width + x] = !inside ? 0 : line ? 2 : 1;
    }
  }
  const gif = gifenc.GIFEncoder();
  gif.writeFrame(pixels, width, height, {
    palette: [
      [255, 255, 255],
      [40, 110, 200],
      [225, 240, 255],
      [0, 0, 0],
    ],
    transparent: true,
    transparentIndex: 0,
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

export async function flagRoutes(app: FastifyInstance): Promise<void> {
  // Seeding matters: `e.gif` fails the name pattern below and would be a 404. That pattern also
  // bounds the map, at 676 two-letter codes plus this entry.
  const cache = new Map<string, Buffer>([['e.gif', globeGif()]]);

  app.get<{ Params: { file: string } }>('/icons/:file', async (request, reply) => {
    const { file } = request.params;
    let image = cache.get(file);
    if (image === undefined) {
      // Only names of the form f0-xx.gif ever reach the file system.
      const code = /^f0-([a-z]{2})\.gif$/.exec(file)?.[1];
      if (code === undefined) throw httpErrors.notFound(`there is no flag ${file}`);
      try {
        image = await readFile(join(FLAG_FOLDER, `${code}.gif`));
      } catch {
        // Failed reads are not cached, so the next request tries the disk again.
        throw httpErrors.notFound(`there is no flag for "${code}"`);
      }
      cache.set(file, image);
    }
    return reply
      .header('Content-Type', 'image/gif')
      .header('Cache-Control', 'public, max-age=604800')
      .send(image);
  });
}
