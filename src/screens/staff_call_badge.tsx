import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useWatch } from '../state/container';
import { unackedCountProvider } from '../state/providers';
import { useAppTheme } from '../theme';

const WHITE = '#FFFFFF';

/** The waiting-call count at the end of the sidebar's staff-calls entry; absent at 0. */
export function StaffCallBadge({ selected }: { selected: boolean }) {
  const theme = useAppTheme();
  const count = useWatch(unackedCountProvider);
  if (count <= 0) return null;
  // On the selected entry's accent background the pill turns white to stay visible.
  const pill = selected ? WHITE : theme.accent;
  const text = selected ? theme.accent : WHITE;
  return (
    <View style={[styles.pill, { backgroundColor: pill }]} testID="staffCallBadge">
      <Text style={[styles.count, { color: text }]}>{String(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    minWidth: 22,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 11,
    alignItems: 'center',
  },
  count: { fontSize: 12, fontWeight: 'bold' },
});
