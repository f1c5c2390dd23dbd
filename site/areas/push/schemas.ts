/*
 * Describes the success and failure responses of the three push routes, keyed by method and full
 * path. The listed fields mirror what register, unregister and test return, so both sides have to
 * change together.
 */
import { flag, memberFailures, object, okTrue, success, text, whole, type OperationSchemas } from '../../http/schemas';

export const pushSchemas: Record<string, OperationSchemas> = {
  'POST kiv-wagon/v1/app/push/register': {
    response: { ...success(object({ ok: okTrue }, { registered: flag, device_id: text }), 'The device is registered.'), ...memberFailures() },
  },
  'POST kiv-wagon/v1/app/push/unregister': {
    response: { ...success(object({ ok: okTrue }), 'The device no longer gets pushes.'), ...memberFailures() },
  },
  'POST kiv-wagon/v1/app/push/test': {
    response: { ...success(object({ ok: okTrue }, { sent: whole }), 'A test push was sent.'), ...memberFailures() },
  },
};
