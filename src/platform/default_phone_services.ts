import { defaultAdNetwork } from '@/platform/ads';
import { expoClipboard } from '@/platform/clipboard';
import { gallery } from '@/platform/gallery';
import { geocoder } from '@/platform/geocoder';
import { linkLauncher } from '@/platform/links';
import { position } from '@/platform/position';
import { setDefaultPhoneServices, type PhoneServices } from '@/platform/phone_services';
import { asyncStoragePrefs } from '@/platform/prefs';
import { shareSheet } from '@/platform/share';

/** The phone's real services: the adapters behind each seam. */
export function defaultPhoneServices(): PhoneServices {
  return {
    gallery,
    geocoder,
    position,
    links: linkLauncher,
    clipboard: expoClipboard,
    share: shareSheet,
    prefs: asyncStoragePrefs,
    ads: defaultAdNetwork(),
  };
}

/** Start-up's step: the real services become the defaults, made on first use. */
export function installDefaultPhoneServices(): void {
  setDefaultPhoneServices(defaultPhoneServices);
}
