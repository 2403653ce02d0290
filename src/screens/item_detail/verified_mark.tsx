// "Verified" beside a listing whose owner's address is verified.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';
import { VerifiedService } from '@/services/verified_service';
import MaterialIcons from '@/widgets/material_icons';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Shows nothing until the service says the owner is verified. The lookup runs after the first
 * render, so the mark appears a moment later than the rest.
 */
export function VerifiedMark({ ownerId }: { ownerId: string }) {
  const [service] = useState(() => new VerifiedService());
  // False stands both for "not verified" and "not known yet"; the two look the same on screen.
  const [verified, setVerified] = useState(false);
  const mounted = useMountedRef();

  useEffect(() => {
    // Without an owner id there is nobody to look up, so no request is made.
    if (ownerId === '') return;
    // An answer that arrives after the screen is gone is ignored.
    service.isVerified(ownerId).then((yes) => mounted.current && setVerified(yes));
  }, [service, mounted, ownerId]);

  if (!verified) return null;
  return (
    <View
      style={styles.mark}
      accessibilityLabel="Verified owner: their e-mail address is verified"
      testID="detail-verified"
    >
      <MaterialIcons name="check-circle" size={16} color={palette.green} aria-hidden />
      <Text style={styles.text}>Verified</Text>
    </View>
  );
}

/**
 * alignSelf keeps the tinted pill as wide as its icon and word instead of stretching across the
 * column.
 */
const styles = StyleSheet.create({
  mark: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: withOpacity(palette.green, 0.1),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginTop: 8,
  },
  text: { color: palette.green, fontWeight: 'bold', fontSize: 13 },
});
