// The app's platform facilities for a run outside the phone: only what the service client uses.
import { nodeHttp } from './nodeHttp';

export const platform = { http: nodeHttp(), now: () => Date.now() };
