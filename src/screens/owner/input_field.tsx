// The post-item form's text fields: white, rounded, no border line, a
// deep-orange leading icon.
import type { ComponentProps } from 'react';
import { StyleSheet, useWindowDimensions, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { TEXT_LIMITS } from '@/models/limits';
import { palette } from '@/palette';
import { decorativeIconProps } from '@/widgets/decorative';
import MaterialIcons from '@/widgets/material_icons';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Height of the raised label's row at the top of a filled field (Paper's own figure). */
const LABEL_ROOM = 26;
const ADDRESS_LINES = 3;
const ADDRESS_LINE_HEIGHT = 22;
const ADDRESS_PADDING_BOTTOM = 4;
/** The text box of three lines, and the field around it, at normal text size. */
const ADDRESS_TEXT_HEIGHT = ADDRESS_LINES * ADDRESS_LINE_HEIGHT + ADDRESS_PADDING_BOTTOM;
const ADDRESS_BOX_HEIGHT = 120;

// A field's leading icon, always deep orange and drawn from MaterialIcons
// whatever the theme's icon set; one component per name, so redraws keep it.
const leadingIcons = new Map<IconName, (props: { size: number }) => React.ReactElement>();
function leadingIcon(name: IconName) {
  let icon = leadingIcons.get(name);
  if (!icon) {
    icon = function LeadingIcon({ size }: { size: number }) {
      return <MaterialIcons name={name} size={size} color={palette.deepOrange} />;
    };
    leadingIcons.set(name, icon);
  }
  return icon;
}

/** The form's one-line text field. */
export function InputField(props: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  hint: string;
  icon: IconName;
  keyboardType: KeyboardTypeOptions;
  /** The most characters it takes, as the backend stores them. */
  maxLength?: number;
  testID?: string;
}) {
  return (
    <TextInput
      mode="flat"
      value={props.value}
      onChangeText={props.onChangeText}
      label={props.label}
      placeholder={props.hint}
      left={<TextInput.Icon icon={leadingIcon(props.icon)} {...decorativeIconProps} />}
      keyboardType={props.keyboardType}
      maxLength={props.maxLength}
      style={styles.input}
      // No line under the field; the focused label keeps the theme's colour
      // (Paper colours it with activeUnderlineColor, so that must stay unset).
      underlineStyle={styles.noUnderline}
      accessibilityLabel={props.label}
      testID={props.testID}
    />
  );
}

/** The three-line address field, with the reason under it when the address was not found. */
export function AddressField(props: {
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
}) {
  // Large text makes every line taller (its line height too): the box grows
  // by as much, so it still shows three whole lines.
  const { fontScale } = useWindowDimensions();
  const grown = ADDRESS_LINES * ADDRESS_LINE_HEIGHT * (fontScale - 1);
  return (
    <View>
      <TextInput
        mode="flat"
        value={props.value}
        onChangeText={props.onChangeText}
        label="Full Address"
        placeholder="e.g. 12 MG Road, Pune, Maharashtra 411001"
        left={<TextInput.Icon icon={leadingIcon('location-on')} {...decorativeIconProps} />}
        multiline
        numberOfLines={ADDRESS_LINES}
        maxLength={TEXT_LIMITS.itemAddress}
        error={props.error !== null}
        style={[styles.input, { maxHeight: ADDRESS_BOX_HEIGHT + grown }]}
        contentStyle={[styles.addressText, { maxHeight: ADDRESS_TEXT_HEIGHT + grown }]}
        underlineStyle={styles.noUnderline}
        accessibilityLabel="Full Address"
        testID="post-address"
      />
      {props.error !== null ? (
        <HelperText type="error" visible testID="post-address-error">
          {props.error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  noUnderline: { display: 'none' },
  // The raised label's room is kept as a margin, not as padding inside the
  // text box: a long address then scrolls out of sight at the box's top edge
  // instead of passing under the label. Three lines at most, scrolling within.
  addressText: {
    paddingTop: 0,
    paddingBottom: ADDRESS_PADDING_BOTTOM,
    marginTop: LABEL_ROOM,
    lineHeight: ADDRESS_LINE_HEIGHT,
  },
});
