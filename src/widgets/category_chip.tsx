// A category to tap, shown with its emoji badge; deep orange while chosen.
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { categoryBadge } from '@/models/item_model';
import { palette } from '@/palette';
import { RadioChoice } from '@/widgets/radio_choice';

/**
 * `filter`: narrows a list, grey while idle. `choice`: one of a form's
 * options, white while idle. Either is one radio of its row, read out by the
 * bare name, since only one category is chosen at a time.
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
  return (
    <RadioChoice
      checked={selected}
      onPress={props.onPress}
      style={[styles.chip, selected ? styles.chipSelected : idle]}
      aria-label={name}
      testID={props.testID}
    >
      <Text style={selected ? styles.chipTextSelected : styles.chipText}>
        {categoryBadge(name)}
      </Text>
    </RadioChoice>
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
