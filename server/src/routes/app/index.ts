import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CheckUpdateQuery, CheckUpdateReply, errorReplies } from '@quillora/contract';

/** Compares dotted versions numerically: 2.10.0 is newer than 2.9.1. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * A newer version name counts as an update; with the same name (or none
 * given), a higher build number does.
 */
export function hasUpdate(
  latest: { version: string; build: number },
  client: { version?: string; build?: string },
): boolean {
  if (client.version !== undefined) {
    const byVersion = compareVersions(latest.version, client.version);
    if (byVersion !== 0) return byVersion > 0;
  }
  return client.build !== undefined && latest.build > Number(client.build);
}

/** Open to anyone: an app that cannot sign in any more must still learn that an update exists. */
const appRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { update } = app.ctx.config;
  app.get(
    '/check-update',
    { schema: { querystring: CheckUpdateQuery, response: { 200: CheckUpdateReply, ...errorReplies } } },
    async (request) => ({
      hasUpdate: hasUpdate({ version: update.latestVersion, build: update.latestBuild }, request.query),
      latestVersion: update.latestVersion,
      latestBuild: update.latestBuild,
      changelog: update.changelog,
      downloadUrl: update.downloadUrl,
    }),
  );
};

export default appRoutes;
