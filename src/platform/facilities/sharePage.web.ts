import type { SharePageFacility } from '../types';

// A new tab without a handle back to the app's page.
export const sharePage: SharePageFacility = {
  async open(url) {
    if (!/^https:\/\//i.test(url)) throw new Error('Only https share pages can be opened.');
    if (typeof window === 'undefined' || typeof window.open !== 'function') throw new Error('No browser tab can be opened.');
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
