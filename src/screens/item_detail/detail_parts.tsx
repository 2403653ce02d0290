// The small pieces the detail screen and its review section both draw.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/palette';
import { headingProps } from '@/widgets/heading';
import MaterialIcons from '@/widgets/material_icons';

/** A row of five amber stars, the first `filled` of them full. */
export function Stars({ filled, size, testID }: { filled: number; size: number; testID?: string }) {
  return (
    <View
      style={styles.stars}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${filled} of 5 stars`}
      testID={testID}
    >
      {[1, 2, 3, 4, 5].map((k) => (
        <MaterialIcons
          key={k}
          name={k <= filled ? 'star' : 'star-border'}
          size={size}
          color={palette.amber}
        />
      ))}
    </View>
  );
}

export function SectionHeading({ text }: { text: string }) {
  return (
    <Text style={styles.heading} {...headingProps(2)}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: 'row' },
  heading: { fontSize: 18, fontWeight: 'bold', color: palette.nearBlack, marginTop: 8 },
});
