/*
 * Passes links to expo-linking; `open` takes no options, so `outside` changes nothing here.
 */
import * as Linking from 'expo-linking';

import type { LinkLauncher } from '@/platform/phone_services';

export const linkLauncher: LinkLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
  },
};
