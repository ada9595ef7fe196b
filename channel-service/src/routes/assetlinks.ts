import type { FastifyInstance } from 'fastify';

export interface AssetLinksOptions {
  /** The Android app's package name. */
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates the app is signed with; none: no statement. */
  androidCertFingerprints: readonly string[];
}

const statementSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['relation', 'target'],
    properties: {
      relation: { type: 'array', items: { type: 'string' } },
      target: {
        type: 'object',
        required: ['namespace', 'package_name', 'sha256_cert_fingerprints'],
        properties: {
          namespace: { type: 'string' },
          package_name: { type: 'string' },
          sha256_cert_fingerprints: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
} as const;

/**
 * The Digital Asset Links statement that lets Android open this site's channel addresses in the
 * app (App Links with `autoVerify`). Android fetches it when the app is installed and accepts
 * only a 200 JSON reply without redirects; without a fingerprint there is nothing true to state,
 * so links then stay in the browser.
 */
export async function assetLinksRoutes(
  app: FastifyInstance,
  { androidPackage, androidCertFingerprints }: AssetLinksOptions,
): Promise<void> {
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: androidPackage,
        sha256_cert_fingerprints: [...androidCertFingerprints],
      },
    },
  ];
  app.get(
    '/.well-known/assetlinks.json',
    { schema: { response: { 200: statementSchema } } },
    async (_request, reply) => {
      if (androidCertFingerprints.length === 0) {
        return reply.notFound('no Android signing certificate is set (ANDROID_CERT_SHA256)');
      }
      // Android caches it itself; an hour keeps a new fingerprint from waiting long elsewhere.
      reply.header('Cache-Control', 'public, max-age=3600');
      return statement;
    },
  );
}
