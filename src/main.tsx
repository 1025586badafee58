import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DiagLog } from './core/diag_log';
import { installPlatform, processPlatform } from './platform/current';
import { createPlatform } from './platform/platform';
import { ContainerScope, ProviderContainer, useContainer, useWatch } from './state/container';
import { connectionProvider, darkModeProvider } from './state/link_providers';
import { ConnectScreen } from './screens/connect_screen';
import { AppColorsProvider, appColors } from './theme_colors';
import { ErrorBoundary } from './ui/error_boundary';

// The UI toolkit with the home screen and its sections, loaded once there is a link: the connect
// screen's first frame waits for none of them.
const ToolkitFrame = lazy(() =>
  import('./toolkit_frame').then((m) => ({ default: m.ToolkitFrame })),
);

/**
 * The root view: restores the saved link after the first frame, then shows the connect screen
 * while there is no link and the home screen while there is one. No navigation: the page follows
 * the value.
 */
export function AdminApp() {
  const container = useContainer();
  const connection = useWatch(connectionProvider);
  const dark = useWatch(darkModeProvider);
  // Once in, the toolkit frame stays: after a disconnect its message bar and dialogs still show.
  const [toolkit, setToolkit] = useState(false);
  if (connection && !toolkit) setToolkit(true);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Not caught here: a failure reaches the uncaught-error hook and the connect screen stays.
      void container.holder(connectionProvider).loadSaved();
    });
    return () => cancelAnimationFrame(frame);
  }, [container]);
  if (connection || toolkit) {
    return (
      // A chunk that fails to load is reported and said, not a blank page.
      <ErrorBoundary>
        <Suspense fallback={<_Page dark={dark} />}>
          <ToolkitFrame />
        </Suspense>
      </ErrorBoundary>
    );
  }
  return (
    <_Page dark={dark}>
      <ErrorBoundary>
        <ConnectScreen />
      </ErrorBoundary>
    </_Page>
  );
}

/** The page colour and the app's colours, before the toolkit is in. */
function _Page({ dark, children }: { dark: boolean; children?: ReactNode }) {
  const colors = appColors(dark);
  return (
    <AppColorsProvider value={colors}>
      <View style={[styles.fill, { backgroundColor: colors.colors.background }]}>{children}</View>
    </AppColorsProvider>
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
    <ContainerScope container={container}>
      <AdminApp />
    </ContainerScope>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
