import { render, userEvent, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContainerScope, ProviderContainer } from '../src/state/container';
import { buildTheme } from '../src/theme';
import { DialogHost } from '../src/ui/dialogs';
import { loadIconFonts, paperSettings } from '../src/ui/icons';
import { MessengerProvider } from '../src/ui/messenger';

export interface AppRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  container?: ProviderContainer;
  dark?: boolean;
}

/** A landscape tablet with no notch, so layouts render at once. */
const METRICS = {
  frame: { x: 0, y: 0, width: 1280, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const rendered: ProviderContainer[] = [];

// Loaded up front, so icons draw on the first render instead of updating outside act later.
beforeAll(() => loadIconFonts());

// The app's providers own timers and streams; a rendered container must not outlive its test.
afterEach(() => {
  for (const container of rendered.splice(0)) container.dispose();
});

/**
 * Renders `ui` the way the app root does (container, theme, message bar, dialog host) and gives
 * back the container and a user-event session with the usual queries.
 */
export function renderWithApp(ui: ReactElement, options: AppRenderOptions = {}) {
  const { container = new ProviderContainer(), dark = false, ...rest } = options;
  rendered.push(container);
  const theme = buildTheme(dark);
  const user = userEvent.setup();
  const result = render(ui, {
    ...rest,
    wrapper: ({ children }) => (
      <SafeAreaProvider initialMetrics={METRICS}>
        <ContainerScope container={container}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <MessengerProvider>
              <DialogHost />
              {children}
            </MessengerProvider>
          </PaperProvider>
        </ContainerScope>
      </SafeAreaProvider>
    ),
  });
  return { ...result, container, user };
}
