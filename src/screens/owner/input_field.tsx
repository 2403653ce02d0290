// The post-item form's text fields: white, rounded, no border line, a
// deep-orange leading icon.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { palette } from '@/palette';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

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
  testID?: string;
}) {
  return (
    <TextInput
      mode="flat"
      value={props.value}
      onChangeText={props.onChangeText}
      label={props.label}
      placeholder={props.hint}
      left={<TextInput.Icon icon={leadingIcon(props.icon)} />}
      keyboardType={props.keyboardType}
      style={styles.input}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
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
  return (
    <View>
      <TextInput
        mode="flat"
        value={props.value}
        onChangeText={props.onChangeText}
        label="Full Address"
        placeholder="e.g. 12 MG Road, Pune, Maharashtra 411001"
        left={<TextInput.Icon icon={leadingIcon('location-on')} />}
        multiline
        numberOfLines={3}
        error={props.error !== null}
        style={[styles.input, styles.addressInput]}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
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
  addressInput: { maxHeight: 120 },
});
