import { phoneServices, type ShareSheet } from '@/platform/phone_services';

// The browser's Web Share where it has one; elsewhere (most desktop browsers)
// the link is copied so that it can still be pasted into a message.
export const shareSheet: ShareSheet = {
  async share({ url, title }) {
    const share = typeof navigator !== 'undefined' ? navigator.share : undefined;
    if (typeof share === 'function') {
      const data = { title, text: title, url };
      if (navigator.canShare?.(data) !== false) {
        try {
          await share.call(navigator, data);
          return 'shared';
        } catch (error) {
          // Closing the sheet is the user's answer; any other refusal (no
          // sheet allowed here) falls through to copying.
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        }
      }
    }
    await phoneServices().clipboard.copyText(url);
    return 'copied';
  },
};
