import type { LinkLauncher } from '@/platform/phone_services';

// In a browser every link can be handed over. Web links open in a new tab so
// the app stays where it was; tel: and mailto: go to the system's handler
// from this tab, which does not leave the page.
export const linkLauncher: LinkLauncher = {
  canOpen: async () => true,
  async open(url, options) {
    if (options?.outside || /^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else {
      window.open(url, '_self');
    }
  },
};
