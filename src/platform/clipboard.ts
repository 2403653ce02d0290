import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '@/platform/phone_services';

// expo-clipboard uses the system clipboard on phones and the Clipboard API on the web.
export const expoClipboard: Clipboard = {
  async copyText(text) {
    // On the web it answers false (rather than failing) when nothing could be copied.
    const copied = await ExpoClipboard.setStringAsync(text);
    if (copied === false) throw new Error('The text could not be copied to the clipboard.');
  },
};
