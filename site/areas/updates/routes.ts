/*
 * Exposes the release list over HTTP: a JSON route where an app asks for an update, and a page
 * under the release path that sends the stored APK. The check builds its download link from that
 * same path, so the two have to stay in step.
 */
import type { SiteContext } from '../../store/context';
import { notFound, type PageDef, type PageReply, type RouteDef } from '../../http/core';
import { UPDATES_NAMESPACE, RELEASE_PATH, CHANNELS, PACKAGE, FILE_NAME, WHOLE, check } from './operations';

export function updateRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'GET',
      namespace: UPDATES_NAMESPACE,
      pattern: 'check',
      schema: {
        querystring: {
          type: 'object',
          required: ['package', 'version_code', 'channel', 'android_api'],
          properties: {
            package: { type: 'string', maxLength: 200, pattern: PACKAGE.source },
            version_code: { type: 'string', pattern: WHOLE.source },
            channel: { type: 'string', enum: [...CHANNELS] },
            android_api: { type: 'string', pattern: WHOLE.source },
          },
        },
      },
      handler: (r) => check(ctx, r),
    },
  ];
}

export function updatePages(ctx: SiteContext): PageDef[] {
  return [
    {
      method: 'GET',
      path: RELEASE_PATH,
      prefix: true,
      handler: (req): PageReply => {
        // The same pattern guards publishing, so no stored file is shut out here. It also rules
        // out quotes, which lets the name go straight into the header below.
        if (!FILE_NAME.test(req.rest)) throw notFound('This file was not found.');
        // When several releases share a file name, the one added last is sent.
        const row = ctx.db.prepare('SELECT apk FROM app_releases WHERE file_name = ? ORDER BY id DESC LIMIT 1').get(req.rest) as
          | { apk: Buffer }
          | undefined;
        if (!row) throw notFound('This file was not found.');
        return {
          status: 200,
          contentType: 'application/vnd.android.package-archive',
          body: row.apk,
          headers: { 'Content-Disposition': `attachment; filename="${req.rest}"` },
        };
      },
    },
  ];
}
