// Google Mobile Ads on phones: one native ad per slot, drawn in the network's
// medium template look. Where the native module is missing (Expo Go), every
// load fails quietly and slots take no space.
import { StyleSheet, Text, TurboModuleRegistry, View, type TextStyle } from 'react-native';

import { palette } from '@/palette';

import type {
  AdNetwork,
  NativeAdHandle,
  NativeAdListener,
  NativeTemplateStyle,
  TemplateTextStyle,
} from '@/platform/phone_services';

type GoogleMobileAds = typeof import('react-native-google-mobile-ads');
type GoogleNativeAd = import('react-native-google-mobile-ads').NativeAd;

/** The native halves this adapter needs: the library's own, and its native ads. */
const NATIVE_MODULES = ['RNGoogleMobileAdsModule', 'RNGoogleMobileAdsNativeModule'];

let library: GoogleMobileAds | null | undefined;

/** The ad library, or null when this build has no native module for it. */
function googleMobileAds(): GoogleMobileAds | null {
  if (library === undefined) {
    // Asked first: loading the library without them fails in getEnforcing,
    // which a development build reports as a fatal error before any catch.
    if (!NATIVE_MODULES.every((name) => TurboModuleRegistry.get(name) != null)) {
      library = null;
      return library;
    }
    try {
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
      // Taller than the slot only when large text needs it.
      style={[styles.template, { minHeight: height, backgroundColor: style.mainBackgroundColor }]}
      testID="native-ad"
    >
      <NativeMediaView style={styles.media} resizeMode="cover" testID="native-ad-media" />
      <View style={styles.headlineRow}>
        {/* The network's native ad policy wants the ad marked inside the ad itself. */}
        <View style={styles.badge}>
          <Text style={styles.badgeText}>Ad</Text>
        </View>
        <NativeAsset assetType={NativeAssetType.HEADLINE}>
          <Text style={[textStyle(style.primary), styles.headline]} numberOfLines={2}>
            {native.headline}
          </Text>
        </NativeAsset>
      </View>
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
          testID="native-ad-cta"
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

/** How long start-up waits for the ad network; past it the app starts with the ad slots empty. */
export const ADS_START_LIMIT_MS = 5000;

/** Resolves when `work` settles or `ms` have passed, whichever is first. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export function googleAdNetwork(limitMs = ADS_START_LIMIT_MS): AdNetwork {
  return {
    async initialize() {
      const ads = googleMobileAds();
      if (!ads) return;
      // A start that hangs (no network, a consent form that never answers) must not hold the app.
      await within(
        Promise.resolve().then(() => ads.default().initialize()),
        limitMs,
      );
    },
    createNativeAd: (adUnitId, style, listener) => new GoogleAd(adUnitId, style, listener),
    NativeAdView: MediumTemplate,
  };
}

const styles = StyleSheet.create({
  template: { padding: 12, gap: 6 },
  // The template fills its height: the media takes what the texts leave, but
  // never less than the network's smallest media view, however large the text.
  media: {
    flex: 1,
    minHeight: 120,
    minWidth: 120,
    alignSelf: 'stretch',
    aspectRatio: undefined,
    borderRadius: 8,
  },
  headlineRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  headline: { flex: 1 },
  badge: {
    backgroundColor: palette.amberDark,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  badgeText: { color: palette.white, fontWeight: 'bold', fontSize: 10 },
  body: { lineHeight: 18 },
  // 44 high at normal text size, and taller with large text.
  cta: {
    minHeight: 44,
    paddingVertical: 12,
    lineHeight: 20,
    borderRadius: 6,
    overflow: 'hidden',
    textAlign: 'center',
    textAlignVertical: 'center',
  },
});
