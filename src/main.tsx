import { lazy, Suspense, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { DiagLog } from './core/diag_log';
import { installPlatform, processPlatform } from './platform/current';
import { createPlatform } from './platform/platform';
import { ContainerScope, ProviderContainer, useContainer, useWatch } from './state/container';
import { connectionProvider, darkModeProvider } from './state/providers';
import { ConnectScreen } from './screens/connect_screen';
import { buildTheme } from './theme';
import { DialogHost } from './ui/dialogs';
import { ErrorBoundary } from './ui/error_boundary';
import { paperSettings } from './ui/icons';
import { MessengerProvider } from './ui/messenger';

// Loaded once there is a link: the connect screen's first text waits for none of the sections.
const HomeScreen = lazy(() => import('./screens/home').then((m) => ({ default: m.HomeScreen })));

/**
 * The root view: restores the saved link after the first frame, then shows the connect screen
 * while there is no link and the home screen while there is one. No navigation: the page follows
 * the value.
 */
export function AdminApp() {
  const container = useContainer();
  const connection = useWatch(connectionProvider);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Not caught here: a failure reaches the uncaught-error hook and the connect screen stays.
      void container.holder(connectionProvider).loadSaved();
    });
    return () => cancelAnimationFrame(frame);
  }, [container]);
  return connection ? (
    <Suspense fallback={<View style={styles.fill} />}>
      <HomeScreen />
    </Suspense>
  ) : (
    <ConnectScreen />
  );
}

function AppFrame() {
  const dark = useWatch(darkModeProvider);
  const theme = useMemo(() => buildTheme(dark), [dark]);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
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
});
