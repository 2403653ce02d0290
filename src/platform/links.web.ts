import type { LinkLauncher } from '@/platform/phone_services';

// In a browser every link can be handed over; map and chat links open in a new
// tab so the app stays where it was.
export const linkLauncher: LinkLauncher = {
  canOpen: async () => true,
  async open(url, options) {
    if (options?.outside || /^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else {
      window.location.href = url;
    }
  },
};
