import { type Argb, type DeveloperLog, SCREEN_BACKGROUND, type ViewTree } from '@kavio/core';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { KavioWebView } from '../webview/KavioWebView';
import type { PageEvaluator } from '../webview/pageEvaluator';

/** 0xAARRGGBB as the #RRGGBBAA that React Native reads. */
export function cssColorOf(argb: Argb): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

export const SCREEN_STYLE = { flex: 1, backgroundColor: cssColorOf(SCREEN_BACKGROUND) } as const;

const EDGES = ['top', 'right', 'bottom', 'left'] as const;

interface ViewTreeScreenProps {
  readonly tree: ViewTree;
  readonly developerLog: DeveloperLog;
  readonly evaluator: PageEvaluator;
}

/**
 * The app root, screen, safe area and web view. The app draws edge to edge, so the keyboard does
 * not resize the window: the KeyboardAvoidingView ends the body above it, inside the safe area.
 */
export function ViewTreeScreen({ tree, developerLog, evaluator }: ViewTreeScreenProps) {
  const screen = tree.home;
  const safeArea = screen.body;
  return (
    <SafeAreaProvider>
      <View style={[styles.fill, { backgroundColor: cssColorOf(screen.backgroundColor) }]} testID="kavio-screen">
        <SafeAreaView style={styles.fill} edges={safeAreaEdges(safeArea)} testID="kavio-safe-area">
          <KeyboardAvoidingView
            style={styles.fill}
            behavior={screen.resizeToAvoidBottomInset ? 'padding' : undefined}
            testID="kavio-body"
          >
            <KavioWebView node={safeArea.child} developerLog={developerLog} evaluator={evaluator} />
          </KeyboardAvoidingView>
        </SafeAreaView>
      </View>
    </SafeAreaProvider>
  );
}

function safeAreaEdges(node: ViewTree['home']['body']): ('top' | 'right' | 'bottom' | 'left')[] {
  return EDGES.filter((edge) => node[edge]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
