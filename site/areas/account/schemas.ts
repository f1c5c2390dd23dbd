/*
 * Describes the requests and replies of the two account routes, with `alert` as the shape of one
 * entry in the bootstrap list.
 */
import { documented, flag, id, list, looseId, memberFailures, noQuery, object, pathIds, success, text, okTrue, user, type OperationSchemas } from '../../http/schemas';

export const alert = object({ id: looseId, title: text, body: text, kind: text }, { time: text, read: flag, service_day_id: id, event: text });

/**
 * Keys spell out method, namespace and pattern as text, so a changed route needs its key changed
 * here by hand.
 */
export const accountSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/bootstrap': {
    querystring: noQuery,
    response: { ...success(object({ user, alerts: list(alert) }), 'The member and their alerts.'), ...memberFailures() },
  },
  'POST kiv-wagon/v1/app/alerts/{alertId}': {
    params: pathIds('alertId'),
    body: documented({ type: 'object', properties: {} }),
    response: { ...success(object({ ok: okTrue }, { alert: object({ id: looseId, read: flag }) }), 'The alert is read.'), ...memberFailures() },
  },
};
