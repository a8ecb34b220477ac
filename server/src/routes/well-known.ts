import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { notFound } from '../http-errors';
import { errorReplies } from '../replies/schemas';
import type { AndroidAppSettings } from '../settings';

const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({
      namespace: Type.Literal('android_app'),
      package_name: Type.String(),
      sha256_cert_fingerprints: Type.Array(Type.String()),
    }),
  }),
);

/**
 * The statement Android fetches before it lets the app open the site's https:// links: the app's
 * package and the certificates it is signed with. Without a fingerprint there is nothing to
 * state, and a 404 tells Android so.
 */
export function assetLinks(android: AndroidAppSettings) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app' as const,
        package_name: android.packageName,
        sha256_cert_fingerprints: [...android.certFingerprints],
      },
    },
  ];
}

export const wellKnownRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const android = app.settings.androidApp;
  app.get(
    '/.well-known/assetlinks.json',
    { schema: { response: { 200: AssetLinks, ...errorReplies } } },
    async (_request, reply) => {
      if (android.certFingerprints.length === 0) throw notFound('No Android app is linked to this site.');
      // Android's verifier caches the answer itself; a day keeps a changed key from lingering.
      void reply.header('cache-control', 'public, max-age=86400');
      return assetLinks(android);
    },
  );
};
