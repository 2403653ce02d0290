// The rounded labels of the listings: category and deposit terms, small on the
// cards and as a full-width banner with an icon on the detail screen.
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';
import MaterialIcons from '@/widgets/material_icons';

/**
 * Picks the colours and the weight of the text, while `PillSize` picks the box and the text size;
 * the two combine freely.
 */
export type PillTone = 'brand' | 'warning' | 'success';
export type PillSize = 'compact' | 'regular' | 'banner';

/**
 * Taken from the icon component itself, so a name outside its glyph set fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Tone {
  text: string;
  background: string;
  /** A banner's border and icon. */
  accent: string;
  /**
   * False still gives a semi-bold 600, not normal weight.
   */
  bold: boolean;
}

/**
 * As a `Record` over `PillTone`, this fails to compile when a tone is added without its colours.
 */
const TONES: Record<PillTone, Tone> = {
  brand: {
    text: palette.deepOrange,
    background: withOpacity(palette.deepOrange, 0.1),
    accent: palette.deepOrange,
    bold: true,
  },
  warning: {
    text: palette.orangeDark,
    background: palette.orangePale,
    accent: palette.orange,
    bold: false,
  },
  success: {
    text: palette.greenDark,
    background: palette.greenPale,
    accent: palette.green,
    bold: false,
  },
};

/**
 * Looks up the tone's colours and the size's styles and lays the first over the second. The border
 * colour is set for a banner alone, the one size whose style has a border width. An icon is drawn
 * at any size if given, in the accent colour.
 */
export function Pill(props: {
  text: string;
  tone: PillTone;
  size?: PillSize;
  icon?: IconName;
  testID?: string;
}) {
  const tone = TONES[props.tone];
  const size = props.size ?? 'regular';
  return (
    <View
      style={[
        styles[size],
        { backgroundColor: tone.background },
        size === 'banner' ? { borderColor: tone.accent } : null,
      ]}
      testID={props.testID}
    >
      {props.icon ? <MaterialIcons name={props.icon} size={20} color={tone.accent} /> : null}
      <Text
        style={[TEXT_STYLES[size], { color: tone.text, fontWeight: tone.bold ? 'bold' : '600' }]}
      >
        {props.text}
      </Text>
    </View>
  );
}

type DepositTerms = 'required' | 'none';

/**
 * Looked up by size, then by terms: `compact` with `none` gives "No Deposit", the same words as
 * `regular`.
 */
const DEPOSIT_TEXTS: Record<PillSize, Record<DepositTerms, string>> = {
  compact: { required: 'Deposit', none: 'No Deposit' },
  regular: { required: 'Deposit Required', none: 'No Deposit' },
  banner: { required: 'Security Deposit Required', none: 'No Deposit Required' },
};
/**
 * `DepositPill` uses these for the banner size only.
 */
const DEPOSIT_ICONS: Record<DepositTerms, IconName> = {
  required: 'info-outline',
  none: 'check-circle-outline',
};

/** The deposit terms: shortest where room is tight, in full and with an icon on a banner. */
export function DepositPill(props: { hasDeposit: boolean; size?: PillSize; testID?: string }) {
  const size = props.size ?? 'regular';
  // One key serves both the text and the icon, which keeps them in step. A deposit on a banner
  // gives "Security Deposit Required" with `info-outline` in the warning tone; with no size given
  // it is "Deposit Required" and no icon.
  const terms: DepositTerms = props.hasDeposit ? 'required' : 'none';
  return (
    <Pill
      text={DEPOSIT_TEXTS[size][terms]}
      tone={props.hasDeposit ? 'warning' : 'success'}
      size={size}
      icon={size === 'banner' ? DEPOSIT_ICONS[terms] : undefined}
      testID={props.testID}
    />
  );
}

/**
 * The keys must match `PillSize`, as `Pill` looks styles up by it. `alignSelf` keeps the two small
 * sizes as narrow as their text; the banner leaves it out and so stretches across a column by
 * default.
 */
const styles = StyleSheet.create({
  regular: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  compact: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
});

/**
 * `banner` is empty so that the lookup by size still finds an entry; its text keeps Paper's
 * default size.
 */
const TEXT_STYLES = StyleSheet.create({
  regular: { fontSize: 12 },
  compact: { fontSize: 11 },
  banner: {},
});
