import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { reportRenderError } from '../core/diag_log';
import { FilledButton } from './filled_button';

interface State {
  failed: boolean;
}

/** Catches what the views throw while rendering, reports it and offers a way back. */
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
    return (
      <View style={styles.center}>
        <Text variant="titleMedium">문제가 발생했습니다</Text>
        <FilledButton onPress={this.retry} style={styles.button}>
          다시 시도
        </FilledButton>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: { marginTop: 16 },
});
