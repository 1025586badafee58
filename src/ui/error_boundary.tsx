import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reportRenderError } from '../core/diag_log';
import { useAppColors } from '../theme_colors';
import { PlainButton } from './plain_button';

interface State {
  failed: boolean;
}

/**
 * Catches what the views throw while rendering, reports it and offers a way back. Drawn without
 * the UI toolkit, so it also guards the screens shown before the toolkit has loaded.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    reportRenderError(error, { componentStack: info.componentStack });
  }

  private readonly retry = () => this.setState({ failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return <RecoveryView onRetry={this.retry} />;
  }
}

function RecoveryView({ onRetry }: { onRetry: () => void }) {
  const { colors } = useAppColors();
  return (
    <View style={styles.center}>
      <Text style={[styles.title, { color: colors.onSurface }]}>문제가 발생했습니다</Text>
      <PlainButton mode="filled" label="다시 시도" onPress={onRetry} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 16, fontWeight: '500' },
  button: { marginTop: 16 },
});
