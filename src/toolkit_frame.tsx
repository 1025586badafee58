import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ConnectScreen } from './screens/connect_screen';
import { HomeScreen } from './screens/home';
import { connectionProvider, darkModeProvider } from './state/providers';
import { useWatch } from './state/container';
import { buildTheme } from './theme';
import { AppColorsProvider } from './theme_colors';
import { DialogHost } from './ui/dialogs';
import { ErrorBoundary } from './ui/error_boundary';
import { paperSettings } from './ui/icons';
import { MessengerProvider } from './ui/messenger';

/**
 * The app inside the UI toolkit: its theme, the message bar and the dialog layer around the home
 * screen, or around the connect screen again after a disconnect.
 */
export function ToolkitFrame() {
  const dark = useWatch(darkModeProvider);
  const connection = useWatch(connectionProvider);
  const theme = useMemo(() => buildTheme(dark), [dark]);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <AppColorsProvider value={theme}>
        <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          <MessengerProvider>
            <ErrorBoundary>
              <DialogHost />
              {connection ? <HomeScreen /> : <ConnectScreen />}
            </ErrorBoundary>
          </MessengerProvider>
        </View>
      </AppColorsProvider>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
