// A category to tap, shown with its emoji badge; deep orange while chosen.
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { categoryBadge } from '@/models/item_model';
import { palette } from '@/palette';

/**
 * `filter`: a button that narrows a list, grey while idle. `choice`: one of a
 * radio group in a form, white while idle, read out by the bare name.
 */
export type CategoryChipKind = 'filter' | 'choice';

export function CategoryChip(props: {
  name: string;
  selected: boolean;
  onPress: () => void;
  kind: CategoryChipKind;
  testID: string;
}) {
  const { name, selected, kind } = props;
  const idle = kind === 'filter' ? styles.filterIdle : styles.choiceIdle;
  const reading =
    kind === 'filter'
      ? ({ accessibilityRole: 'button', accessibilityState: { selected } } as const)
      : ({
          accessibilityRole: 'radio',
          accessibilityState: { checked: selected },
          accessibilityLabel: name,
        } as const);
  return (
    <Pressable
      onPress={props.onPress}
      style={[styles.chip, selected ? styles.chipSelected : idle]}
      {...reading}
      testID={props.testID}
    >
      <Text style={selected ? styles.chipTextSelected : styles.chipText}>
        {categoryBadge(name)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8, borderWidth: 1 },
  chipSelected: { backgroundColor: palette.deepOrange, borderColor: palette.deepOrange },
  filterIdle: { backgroundColor: palette.lightGrey, borderColor: palette.grey },
  choiceIdle: { backgroundColor: palette.white, borderColor: palette.lightGrey },
  chipText: { color: palette.nearBlack },
  chipTextSelected: { color: palette.white, fontWeight: 'bold' },
});
