import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

/** A list's search box: the label is also its placeholder; it hands on the text trimmed. */
export function SearchField({
  label,
  onSearch,
}: {
  label: string;
  onSearch: (text: string) => void;
}) {
  return (
    <TextInput
      mode="outlined"
      dense
      style={styles.search}
      placeholder={label}
      accessibilityLabel={label}
      left={<TextInput.Icon icon="search" accessibilityLabel="검색" />}
      onChangeText={(text) => onSearch(text.trim())}
    />
  );
}

const styles = StyleSheet.create({
  search: { width: 200 },
});
