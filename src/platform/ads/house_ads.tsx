// House ads from the local backend (GET /ads/native), drawn in the look of
// the ad network's medium native template.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, withOpacity } from '@/palette';
import {
  phoneServices,
  type AdNetwork,
  type NativeAdHandle,
  type NativeAdListener,
  type NativeTemplateStyle,
  type TemplateTextStyle,
} from '@/platform/phone_services';
import MaterialIcons from '@/widgets/material_icons';

interface HouseAdContent {
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
  url: string | null;
}

/**
 * One request for one ad. load() reports through the listener, passing this object, and the
 * template later reads content and style from it. Content stays null until an answer is accepted.
 */
class HouseAd implements NativeAdHandle {
  content: HouseAdContent | null = null;
  private disposed = false;

  constructor(
    private readonly baseUrl: string,
    readonly style: NativeTemplateStyle,
    private readonly listener: NativeAdListener,
  ) {}

  async load(): Promise<void> {
    // The request is handed over at once; its answer arrives later.
    void this.fetchAd().then(
      (content) => {
        // The request is not cancelled by dispose(), so a late answer is dropped here; otherwise
        // it would refill content and call a listener whose slot may be gone.
        if (this.disposed) return;
        this.content = content;
        this.listener.onAdLoaded(this);
      },
      (error: Error) => {
        // As the second argument of then, this handles failures of fetchAd() only, not an error
        // thrown by onAdLoaded, so one load never reports both outcomes.
        if (!this.disposed) this.listener.onAdFailedToLoad(this, error);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.content = null;
  }

  private async fetchAd(): Promise<HouseAdContent> {
    const response = await fetch(`${this.baseUrl}/ads/native`);
    if (response.status !== 200) throw new Error(`No ad (${response.status})`);
    const body = (await response.json()) as Partial<HouseAdContent>;
    // Headline and call to action are required; the other fields fall back. An answer with just
    // those two gives an empty body and advertiser and a null url, and the ad is still shown.
    if (typeof body.headline !== 'string' || typeof body.callToAction !== 'string') {
      throw new Error('Malformed ad');
    }
    return {
      headline: body.headline,
      body: typeof body.body === 'string' ? body.body : '',
      advertiser: typeof body.advertiser === 'string' ? body.advertiser : '',
      callToAction: body.callToAction,
      url: typeof body.url === 'string' ? body.url : null,
    };
  }
}

function textStyle(text: TemplateTextStyle) {
  return {
    color: text.textColor,
    fontSize: text.size,
    fontWeight: text.bold ? ('bold' as const) : ('normal' as const),
  };
}

/** The scheme of a place in the app, which the app opens itself. */
const IN_APP = 'pellora://';

/**
 * Draws an ad made by this network. The instanceof check narrows the general handle to HouseAd,
 * which carries the content; a foreign handle, or one not loaded or already disposed, draws
 * nothing.
 */
function MediumTemplate({
  ad,
  height,
  onOpenInApp,
}: {
  ad: NativeAdHandle;
  height: number;
  onOpenInApp?: (url: string) => void;
}) {
  if (!(ad instanceof HouseAd) || !ad.content) return null;
  const { content, style } = ad;
  const open = () => {
    if (content.url?.startsWith(IN_APP)) {
      onOpenInApp?.(content.url);
      return;
    }
    // Through the seam, like every other link the app opens.
    if (content.url) {
      // The press handler does not wait for the launcher, and a rejected open is swallowed so that
      // it does not surface as an unhandled rejection.
      void phoneServices()
        .links.open(content.url, { outside: true })
        .catch(() => {});
    }
  };
  return (
    <View
      // Taller than the slot only when large text needs it, as the network's own template.
      style={[styles.template, { minHeight: height, backgroundColor: style.mainBackgroundColor }]}
      testID="native-ad"
    >
      <View style={styles.media}>
        <MaterialIcons name="storefront" size={64} color={palette.deepOrange} />
      </View>
      <Text style={textStyle(style.primary)} numberOfLines={2}>
        {content.headline}
      </Text>
      <Text style={textStyle(style.tertiary)} numberOfLines={1}>
        {content.advertiser}
      </Text>
      <Text style={[textStyle(style.secondary), styles.body]} numberOfLines={2}>
        {content.body}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={open}
        style={[styles.cta, { backgroundColor: style.callToAction.backgroundColor }]}
        testID="native-ad-cta"
      >
        <Text style={textStyle(style.callToAction)}>{content.callToAction}</Text>
      </Pressable>
    </View>
  );
}

/**
 * House ads need no start-up, so initialize resolves at once, and the ad unit id is ignored
 * because the backend chooses the ad.
 */
export function houseAdNetwork(baseUrl: string): AdNetwork {
  return {
    initialize: async () => {},
    createNativeAd: (_adUnitId, style, listener) => new HouseAd(baseUrl, style, listener),
    NativeAdView: MediumTemplate,
  };
}

const styles = StyleSheet.create({
  template: { padding: 12, gap: 6 },
  media: {
    flex: 1,
    borderRadius: 8,
    backgroundColor: withOpacity(palette.deepOrange, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { lineHeight: 18 },
  cta: {
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
