import type { SmsFacility } from '../types';

// The browser hands an sms: link to the system's messaging app; the page itself stays.
export const sms: SmsFacility = {
  async compose(address) {
    if (!address.startsWith('sms:')) throw new Error('Only sms: addresses open the message composer.');
    if (typeof document === 'undefined') throw new Error('Messages cannot be opened here.');
    const link = document.createElement('a');
    link.href = address;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
};
