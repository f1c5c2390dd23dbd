/*
 * Maps the account and workplace-invitation URLs to the page builders in ./operations. Each entry
 * names one literal path, so both slash forms are listed: the bare account path redirects, while
 * both invitation paths answer directly.
 */
import type { SiteContext } from '../../store/context';
import type { PageDef, PageRequest } from '../../http/core';
import {
  redirect,
  accountPage,
  accountPagePost,
  invitedWorkplace,
  UNKNOWN_INVITATION,
  invitationPage,
  invitationPost,
} from './operations';

export function accountPages(ctx: SiteContext): PageDef[] {
  // A missing code and a code that resolves to no workplace end in the same reply.
  const invitation = (req: PageRequest) => {
    const code = req.query.get('invite');
    const workplace = invitedWorkplace(ctx, code);
    return workplace && code ? invitationPage(ctx, req, workplace, code) : UNKNOWN_INVITATION();
  };
  return [
    { method: 'GET', path: '/my-account/', handler: (req) => accountPage(ctx, req) },
    { method: 'GET', path: '/my-account', handler: () => redirect('/my-account/') },
    { method: 'POST', path: '/my-account/', handler: (req) => accountPagePost(ctx, req) },
    { method: 'GET', path: '/my-account/workplaces', handler: invitation },
    { method: 'GET', path: '/my-account/workplaces/', handler: invitation },
    { method: 'POST', path: '/my-account/workplaces', handler: (req) => invitationPost(ctx, req) },
    { method: 'POST', path: '/my-account/workplaces/', handler: (req) => invitationPost(ctx, req) },
  ];
}
