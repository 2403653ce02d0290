// One ad slot: empty until its ad has arrived, and for good if it fails.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, withOpacity } from '@/palette';
import { phoneServices, type NativeAdHandle } from '@/platform/phone_services';
import { AdService } from '@/services/ad_service';

const AD_HEIGHT = 320;

export function NativeAdWidget({
  onOpenInApp,
}: {
  /** Where an ad that leads to a place in the app goes. */
  onOpenInApp?: (url: string) => void;
} = {}) {
  const [nativeAd, setNativeAd] = useState<NativeAdHandle | null>(null);
  const [isLoaded, setIsLoaded] = useState(false);
  const [settled, setSettled] = useState(false);

  useEffect(() => {
    let onScreen = true;
    let held: NativeAdHandle | null = null;
    // loadAd: one request in the slot's lifetime; answers after removal are dropped.
    void AdService.loadNativeAd(
      () => {
        if (!onScreen) return;
        setIsLoaded(false);
        setSettled(true);
      },
      (ad) => {
        if (!onScreen) {
          ad.dispose();
          return;
        }
        held = ad;
        setNativeAd(ad);
        setIsLoaded(true);
        setSettled(true);
      },
    ).catch(() => {
      // A network that cannot even take the request leaves the slot empty.
      if (onScreen) setSettled(true);
    });
    return () => {
      onScreen = false;
      held?.dispose();
    };
  }, []);

  // An empty marker while the request is out, so that "no ad here" can be told
  // from "no ad yet" by whoever looks at the screen.
  if (!settled) return <View testID="ad-slot-pending" />;
  if (!isLoaded || !nativeAd) return null;
  const { NativeAdView } = phoneServices().ads;
  return (
    <View style={styles.card} testID="ad-slot">
      <View style={styles.clip}>
        <View style={styles.strip}>
          <View style={styles.badge} testID="ad-badge">
            <Text style={styles.badgeText}>Ad</Text>
          </View>
          <Text style={styles.sponsored}>Sponsored</Text>
        </View>
        <NativeAdView ad={nativeAd} height={AD_HEIGHT} onOpenInApp={onOpenInApp} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 16,
    marginBottom: 16,
    boxShadow: `0px 2px 8px ${withOpacity(palette.black, 0.08)}`,
  },
  clip: { borderRadius: 16, overflow: 'hidden' },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: palette.lightGrey,
  },
  badge: {
    backgroundColor: palette.amberDark,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  badgeText: { color: palette.white, fontWeight: 'bold', fontSize: 10 },
  sponsored: { color: palette.grey, fontSize: 11 },
});
