// The price's unit: one of hour, day and month, picked like a radio button.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PRICE_TYPES } from '@/models/limits';
import { palette } from '@/palette';
import { RadioChoice } from '@/widgets/radio_choice';

/**
 * Holds no state of its own: a press only reports the unit through `onSelect`, and the highlight
 * moves once the parent passes it back as `selected`.
 */
export function PriceUnitPicker({
  selected,
  onSelect,
}: {
  /**
   * Compared exactly with the entries of PRICE_TYPES; a string not among them leaves every choice
   * unchecked.
   */
  selected: string;
  onSelect: (unit: string) => void;
}) {
  return (
    <View style={styles.units} role="radiogroup" aria-label="Price per">
      {PRICE_TYPES.map((unit) => {
        // Drives the checked state and both styles together, so the white text appears only on the
        // orange background.
        const isSelected = unit === selected;
        return (
          <RadioChoice
            key={unit}
            checked={isSelected}
            onPress={() => onSelect(unit)}
            style={[styles.unit, isSelected && styles.unitSelected]}
            aria-label={`per ${unit}`}
            testID={`post-price-type-${unit}`}
          >
            <Text style={isSelected ? styles.unitTextSelected : styles.unitText}>/{unit}</Text>
          </RadioChoice>
        );
      })}
    </View>
  );
}

/**
 * In the form's pricing row, `flex: 3` beside the price field's 2 gives this three fifths of the
 * width left after the gap.
 */
const styles = StyleSheet.create({
  units: {
    flex: 3,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingHorizontal: 4,
  },
  unit: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 8 },
  unitSelected: { backgroundColor: palette.deepOrange },
  unitText: { color: palette.grey },
  unitTextSelected: { color: palette.white, fontWeight: 'bold' },
});
