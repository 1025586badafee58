import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { DiagLog } from './core/diag_log';
import { installPlatform, processPlatform } from './platform/current';
import { createPlatform } from './platform/platform';
import { ContainerScope, ProviderContainer, useContainer, useWatch } from './state/container';
import { connectionProvider, darkModeProvider } from './state/providers';
import { buildTheme, useAppTheme } from './theme';
import { DialogHost } from './ui/dialogs';
import { ErrorBoundary } from './ui/error_boundary';
import { MessengerProvider } from './ui/messenger';

/** Shown until the connect screen takes this place. */
function ConnectStandIn() {
  const theme = useAppTheme();
  return (
    <View style={styles.fill}>
      <View style={[styles.topBar, { backgroundColor: theme.topBar.background }]}>
        <Text variant="titleLarge" style={{ color: theme.topBar.foreground }}>
          모바일관리자
        </Text>
      </View>
      <View style={styles.center}>
        <Text variant="headlineSmall">에이전트에 연결</Text>
      </View>
    </View>
  );
}

/** The root view: restores the saved link after the first frame and shows the page for it. */
export function AdminApp() {
  const container = useContainer();
  useEffect(() => {
    // Not caught here: a failure reaches the uncaught-error hook and the connect view stays.
    void container.holder(connectionProvider).loadSaved();
  }, [container]);
  return <ConnectStandIn />;
}

function AppFrame() {
  const dark = useWatch(darkModeProvider);
  const theme = useMemo(() => buildTheme(dark), [dark]);
  return (
    <PaperProvider theme={theme}>
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <MessengerProvider>
          <ErrorBoundary>
            <DialogHost />
            <AdminApp />
          </ErrorBoundary>
        </MessengerProvider>
      </View>
    </PaperProvider>
  );
}

function startUp(): ProviderContainer {
  try {
    installPlatform(createPlatform());
  } catch (error) {
    console.error('platform services could not be registered', error);
  }
  DiagLog.i.installHandlers();
  try {
    processPlatform()
      .lockLandscape()
      .catch((error: unknown) => console.warn('landscape lock refused', error));
  } catch (error) {
    console.warn('landscape lock unavailable', error);
  }
  return new ProviderContainer();
}

let container: ProviderContainer | null = null;

/**
 * The entry point, registered as the root component: the first call runs the start-up steps,
 * every call gives the same app tree around the one container.
 */
export default function main() {
  container ??= startUp();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ContainerScope container={container}>
        <AppFrame />
      </ContainerScope>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { height: 56, paddingHorizontal: 16, justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
