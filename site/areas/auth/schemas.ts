/*
 * Describes requests, successful replies and failure codes for the five sign-in routes. The
 * entries for login, renewal and provider exchange build on the same `tokens` shape, since all
 * three hand out a new pair.
 */
import { documented, failures, flag, noQuery, object, success, text, textOrNull, user, whole, type OperationSchemas } from '../../http/schemas';

/**
 * The four fields `issueTokens` returns, so a field renamed there must be renamed here too.
 */
const tokens = { token: text, tokenExp: whole, refreshToken: text, refreshExp: whole };

/**
 * Keys are the method, namespace and pattern of the route written out as text. They do not follow
 * `AUTH_NAMESPACE`, so a change there has to be repeated in each key.
 */
export const authSchemas: Record<string, OperationSchemas> = {
  'POST kivapp/v1/auth/login': {
    body: documented(object({ username: text, password: text })),
    response: { ...success(object(tokens, { user }), 'Signed in: the tokens and the member.'), ...failures(400, 401, 403, 429) },
  },
  'GET kivapp/v1/me': {
    querystring: noQuery,
    response: { ...success(object({ user }, { logged_in: flag }), 'The signed-in member.'), ...failures(401) },
  },
  'POST kivapp/v1/auth/refresh': {
    body: documented(object({ uid: { type: ['integer', 'string'] }, refreshToken: text })),
    response: { ...success(object(tokens), 'A new token pair.'), ...failures(400, 401) },
  },
  'GET kivapp/v1/auth/social/providers': {
    querystring: documented(object({ redirect_uri: text, state: text })),
    response: {
      ...success(
        object({ providers: { type: 'object', additionalProperties: object({ available: flag }, { authUrl: text, message: text }) } }),
        'Which social sign-ins are available, with their addresses.',
      ),
      ...failures(400),
    },
  },
  'POST kivapp/v1/auth/social/exchange': {
    body: documented(object({ code: text, state: text, redirect_uri: text })),
    response: { ...success(object(tokens, { user, message: textOrNull }), 'Signed in through the provider.'), ...failures(400, 401, 403, 429) },
  },
};
