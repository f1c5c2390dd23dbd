/*
 * Wires the example slider to HTTP: one JSON route answered by slides, and one page that serves
 * example pictures under a path prefix. Pictures are drawn on first request and kept in the
 * imported pictures store, which later requests share.
 */
import type { SiteContext } from '../../store/context';
import { notFound, type PageDef, type PageReply, type RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { EXAMPLE_IMAGE_PATH, AREA_PATTERN, slides, examplePicture, EXAMPLE_PICTURES, pictures } from './operations';

export function sliderRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'area-feature-slider',
      schema: {
        querystring: {
          type: 'object',
          required: ['area'],
          properties: {
            area: { type: 'string', pattern: AREA_PATTERN.source },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
            cb: { type: 'string' },
          },
        },
      },
      handler: (r) => slides(ctx, r),
    },
  ];
}

export function sliderPages(_ctx: SiteContext): PageDef[] {
  return [
    {
      method: 'GET',
      path: EXAMPLE_IMAGE_PATH,
      prefix: true,
      handler: (req): PageReply => {
        // Checking the name before the store is touched keeps unknown names from being drawn or
        // stored, so it holds no more entries than there are known pictures.
        if (!EXAMPLE_PICTURES.has(req.rest)) throw notFound('This picture was not found.');
        let body = pictures.get(req.rest);
        if (!body) {
          body = examplePicture(req.rest);
          pictures.set(req.rest, body);
        }
        return { status: 200, contentType: 'image/png', body, headers: { 'Cache-Control': 'public, max-age=86400' } };
      },
    },
  ];
}
