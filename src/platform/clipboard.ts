import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '@/platform/phone_services';

// expo-clipboard uses the system clipboard on phones and the Clipboard API on the web.
export const expoClipboard: Clipboard = {
  async copyText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
