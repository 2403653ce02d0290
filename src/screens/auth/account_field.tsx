// The outlined text fields of the sign-in and registration forms, each kind
// with its label, icon, keyboard and autofill hints.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { TEXT_LIMITS } from '@/models/limits';
import { palette } from '@/palette';
import { decorativeIconProps } from '@/widgets/decorative';

type FieldProps = ComponentProps<typeof TextInput>;

const KINDS = {
  name: {
    label: 'Full Name',
    icon: 'person',
    autoComplete: 'name',
    textContentType: 'name',
    maxLength: TEXT_LIMITS.profileName,
  },
  email: {
    label: 'Email',
    maxLength: TEXT_LIMITS.profileEmail,
    icon: 'email',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  phone: {
    label: 'Phone Number',
    icon: 'phone',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
    maxLength: TEXT_LIMITS.profilePhone,
  },
  password: {
    label: 'Password',
    icon: 'lock',
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'current-password',
    textContentType: 'password',
  },
  newPassword: {
    label: 'Password',
    icon: 'lock',
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  },
} as const satisfies Record<string, Partial<FieldProps> & { label: string; icon: string }>;

export function AccountField(props: {
  kind: keyof typeof KINDS;
  /** In place of the kind's own label, where a form has two of a kind. */
  label?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The form's own action, on Enter or the keyboard's Go key. */
  onSubmit?: () => void;
  testID: string;
}) {
  const { icon, ...kindProps } = KINDS[props.kind];
  const kind = { ...kindProps, label: props.label ?? kindProps.label };
  return (
    <TextInput
      mode="outlined"
      style={styles.field}
      {...kind}
      value={props.value}
      onChangeText={props.onChangeText}
      {...(props.onSubmit ? { onSubmitEditing: props.onSubmit, returnKeyType: 'go' as const } : {})}
      left={<TextInput.Icon icon={icon} {...decorativeIconProps} />}
      // The label drawn in the outline is not tied to the input; this names it.
      accessibilityLabel={kind.label}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white },
});
