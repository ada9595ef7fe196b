/**
 * A real HTTP server on 127.0.0.1 standing in for the channel service in tests. Each test decides
 * the replies; every request is recorded as it arrived, body bytes included.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent, e.g. "/api/channels?active=1&status=1". */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Omitted: "application/json"; null: no Content-Type header at all. */
  contentType?: string | null;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface ChannelTestServer {
  /** Base address in the client's form, ending in "api/". */
  baseUrl: string;
  requests: RecordedRequest[];
  respond: Responder;
  close(): Promise<void>;
}

export async function startChannelTestServer(): Promise<ChannelTestServer> {
  const state: ChannelTestServer = {
    baseUrl: '',
    requests: [],
    respond: () => ({ status: 404, body: '' }),
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.requests.push(recorded);
      const reply = await state.respond(recorded);
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.contentType !== null) {
        headers['Content-Type'] = reply.contentType ?? 'application/json';
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.baseUrl = `http://127.0.0.1:${port}/api/`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** A base address on 127.0.0.1 where nothing listens, for connection failures. */
export async function unusedBaseUrl(): Promise<string> {
  const probe = await startChannelTestServer();
  const { baseUrl } = probe;
  await probe.close();
  return baseUrl;
}

/**
 * The JSON text of one channel object; `fields` replaces or adds members (raw JSON text), and a
 * member set to undefined is left out.
 */
export function channelText(
  id: number,
  title: string,
  fields: Record<string, string | undefined> = {},
): string {
  const members: Record<string, string | undefined> = {
    id: String(id),
    category: '"News"',
    title: JSON.stringify(title),
    country: '"DE"',
    logo: `"https://logos.example/${id}.png"`,
    videoid: `"vid${id}"`,
    active: '1',
    status: '1',
    created_at: '"2024-01-02T03:04:05.000000Z"',
    updated_at: '"2024-01-02T03:04:05.000000Z"',
    deleted_at: 'null',
    ...fields,
  };
  return (
    '{' +
    Object.entries(members)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `"${key}":${value}`)
      .join(',') +
    '}'
  );
}

/** A list reply body holding the given channel object texts. */
export function listReply(...channels: string[]): string {
  return `{"success":true,"data":[${channels.join(',')}]}`;
}
