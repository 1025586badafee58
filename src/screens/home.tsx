import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useContainer, useWatch } from '../state/container';
import { connectionProvider } from '../state/providers';
import { useAppTheme } from '../theme';

/** The connected page: the store it is linked to and the way back to the connect screen. */
export function HomeScreen() {
  const container = useContainer();
  const connection = useWatch(connectionProvider);
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.topBar, { backgroundColor: theme.topBar.background }]}>
        <Text variant="titleLarge" style={{ color: theme.topBar.foreground }}>
          {connection?.storeName || connection?.host || '모바일관리자'}
        </Text>
      </View>
      <View style={styles.center}>
        <Button
          mode="outlined"
          onPress={() => void container.holder(connectionProvider).disconnect()}
        >
          연결해제
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { height: 56, paddingHorizontal: 16, justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
