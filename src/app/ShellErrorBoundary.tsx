/*
 * Catches errors thrown while rendering the screens below it and swaps them for a page with the
 * error's message and one button. A thrown value goes into the state, and its presence there alone
 * decides whether the page or the children are drawn; once that page is committed, the error is
 * reported. The button first asks the owner to go home, then empties the state, which mounts the
 * children again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, withTheme, type MD3Theme } from 'react-native-paper';

import { reportUnhandled } from '../ble/reportUnhandled';
import { readableColumnWidth } from '../ui/ReadableColumn';
import { touchTarget } from '../ui/touchTargets';

export interface ShellErrorBoundaryProps {
  readonly children: ReactNode;
  /** Makes the home the current page again; the boundary then shows its children anew. */
  readonly onReset: () => void;
  readonly theme: MD3Theme;
}

interface State {
  readonly error?: unknown;
}

function messageOf(error: unknown): string {
  // An empty message would leave the page's text blank, so new Error('') shows as "Error".
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Any render error below shows a plain page with its message and a way home, instead of a blank
 * window; the error goes to the report of unhandled errors.
 */
class ErrorBoundary extends Component<ShellErrorBoundaryProps, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    // A thrown undefined must not be stored as it is: render reads undefined as no error and would
    // draw the failing children again.
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUnhandled(error);
  }

  private readonly backHome = () => {
    // Home has to be current before the error is cleared, or the children could come back on the
    // page that failed.
    this.props.onReset();
    this.setState({ error: undefined });
  };

  override render() {
    if (this.state.error === undefined) return this.props.children;
    const { colors } = this.props.theme;
    return (
      <View style={[styles.page, { backgroundColor: colors.background }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            Something went wrong
          </Text>
          <Text variant="bodyMedium" selectable style={[styles.message, { color: colors.onSurfaceVariant }]}>
            {messageOf(this.state.error)}
          </Text>
          <Button mode="contained" onPress={this.backHome} contentStyle={touchTarget.button}>
            Back to Find Devices
          </Button>
        </ScrollView>
      </View>
    );
  }
}

export const ShellErrorBoundary = withTheme(ErrorBoundary);

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    width: '100%',
    maxWidth: readableColumnWidth,
    alignSelf: 'center',
  },
  title: {
    textAlign: 'center',
  },
  message: {
    marginVertical: 16,
    textAlign: 'center',
  },
});
