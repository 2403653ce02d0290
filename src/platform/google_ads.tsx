// Google Mobile Ads on phones: one native ad per slot, drawn in the network's
// medium template look. Where the native module is missing (Expo Go), every
// load fails quietly and slots take no space.
import { StyleSheet, Text, type TextStyle } from 'react-native';

import type {
  AdNetwork,
  NativeAdHandle,
  NativeAdListener,
  NativeTemplateStyle,
  TemplateTextStyle,
} from '@/platform/phone_services';

type GoogleMobileAds = typeof import('react-native-google-mobile-ads');
type GoogleNativeAd = import('react-native-google-mobile-ads').NativeAd;

let library: GoogleMobileAds | null | undefined;

/** The ad library, or null when this build has no native module for it. */
function googleMobileAds(): GoogleMobileAds | null {
  if (library === undefined) {
    try {
      // Required lazily: the module throws at load where its native half is absent.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      library = require('react-native-google-mobile-ads') as GoogleMobileAds;
    } catch {
      library = null;
    }
  }
  return library;
}

class GoogleAd implements NativeAdHandle {
  native: GoogleNativeAd | null = null;
  private disposed = false;

  constructor(
    private readonly adUnitId: string,
    readonly style: NativeTemplateStyle,
    private readonly listener: NativeAdListener,
  ) {}

  async load(): Promise<void> {
    const ads = googleMobileAds();
    if (!ads) {
      setTimeout(() => {
        if (!this.disposed) {
          this.listener.onAdFailedToLoad(this, new Error('Google Mobile Ads is not in this build'));
        }
      }, 0);
      return;
    }
    // The default request; the outcome arrives later, as the seam promises.
    ads.NativeAd.createForAdRequest(this.adUnitId).then(
      (native) => {
        if (this.disposed) {
          native.destroy();
          return;
        }
        this.native = native;
        this.listener.onAdLoaded(this);
      },
      (error: unknown) => {
        if (this.disposed) return;
        this.listener.onAdFailedToLoad(
          this,
          error instanceof Error ? error : new Error(String(error)),
        );
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.native?.destroy();
    this.native = null;
  }
}

function textStyle(text: TemplateTextStyle): TextStyle {
  return {
    color: text.textColor,
    fontSize: text.size,
    fontWeight: text.bold ? 'bold' : 'normal',
  };
}

function MediumTemplate({ ad, height }: { ad: NativeAdHandle; height: number }) {
  const ads = googleMobileAds();
  if (!ads || !(ad instanceof GoogleAd) || !ad.native) return null;
  const { NativeAdView, NativeAsset, NativeAssetType, NativeMediaView } = ads;
  const { native, style } = ad;
  return (
    <NativeAdView
      nativeAd={native}
      style={[styles.template, { height, backgroundColor: style.mainBackgroundColor }]}
      testID="native-ad"
    >
      <NativeMediaView style={styles.media} resizeMode="cover" />
      <NativeAsset assetType={NativeAssetType.HEADLINE}>
        <Text style={textStyle(style.primary)} numberOfLines={2}>
          {native.headline}
        </Text>
      </NativeAsset>
      {native.advertiser ? (
        <NativeAsset assetType={NativeAssetType.ADVERTISER}>
          <Text style={textStyle(style.tertiary)} numberOfLines={1}>
            {native.advertiser}
          </Text>
        </NativeAsset>
      ) : null}
      <NativeAsset assetType={NativeAssetType.BODY}>
        <Text style={[textStyle(style.secondary), styles.body]} numberOfLines={2}>
          {native.body}
        </Text>
      </NativeAsset>
      <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
        <Text
          accessibilityRole="button"
          style={[
            textStyle(style.callToAction),
            styles.cta,
            { backgroundColor: style.callToAction.backgroundColor },
          ]}
        >
          {native.callToAction}
        </Text>
      </NativeAsset>
    </NativeAdView>
  );
}

export function googleAdNetwork(): AdNetwork {
  return {
    async initialize() {
      await googleMobileAds()?.default().initialize();
    },
    createNativeAd: (adUnitId, style, listener) => new GoogleAd(adUnitId, style, listener),
    NativeAdView: MediumTemplate,
  };
}

const styles = StyleSheet.create({
  template: { padding: 12, gap: 6 },
  // The template fills its height: the media takes what the texts leave.
  media: { flex: 1, alignSelf: 'stretch', aspectRatio: undefined, borderRadius: 8 },
  body: { lineHeight: 18 },
  cta: {
    height: 44,
    lineHeight: 44,
    borderRadius: 6,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
