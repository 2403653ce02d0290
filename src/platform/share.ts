import { Share } from 'react-native';

import type { ShareSheet } from '@/platform/phone_services';

// Android's sheet carries only the message, so the link goes into it; iOS
// shows the same text. The title names the chooser and any mail subject.
export const shareSheet: ShareSheet = {
  async share({ url, title }) {
    const result = await Share.share(
      { title, message: `${title}\n${url}` },
      { dialogTitle: title, subject: title },
    );
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
