import { config } from '@/config';
import { palette } from '@/palette';
import {
  phoneServices,
  type NativeAdHandle,
  type NativeTemplateStyle,
} from '@/platform/phone_services';

export const NATIVE_TEMPLATE_STYLE: NativeTemplateStyle = {
  templateType: 'medium',
  mainBackgroundColor: palette.white,
  callToAction: {
    textColor: palette.white,
    backgroundColor: palette.deepOrange,
    bold: true,
    size: 14,
  },
  primary: { textColor: palette.black, bold: true, size: 16 },
  secondary: { textColor: palette.grey, bold: false, size: 13 },
  tertiary: { textColor: palette.grey, bold: false, size: 12 },
};

export class AdService {
  /**
   * Starts loading one native ad and completes once the request is handed
   * over; the outcome arrives later through the callbacks. A failed ad is
   * released before `onFailed` hears of it.
   */
  static async loadNativeAd(
    onFailed: (ad: NativeAdHandle, error: Error) => void,
    onLoaded: (ad: NativeAdHandle) => void,
  ): Promise<NativeAdHandle> {
    const ad = phoneServices().ads.createNativeAd(config.nativeAdUnitId, NATIVE_TEMPLATE_STYLE, {
      onAdLoaded: (loaded) => onLoaded(loaded),
      onAdFailedToLoad: (failed, error) => {
        failed.dispose();
        onFailed(failed, error);
      },
    });
    await ad.load();
    return ad;
  }
}
