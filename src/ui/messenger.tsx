import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

export interface Messenger {
  /** Shows `text` in the message bar for `ms`; a newer message replaces one still shown. */
  show(text: string, ms?: number): void;
}

const DEFAULT_MS = 4000;

const MessengerContext = createContext<Messenger | null>(null);

/**
 * The app's one message bar. Dialogs and modal pages open inside this provider's layer host, so
 * the bar stays visible above them.
 */
export function MessengerProvider({ children }: { children?: ReactNode }) {
  const [text, setText] = useState('');
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const messenger = useMemo<Messenger>(
    () => ({
      show(next, ms = DEFAULT_MS) {
        clearTimeout(timer.current);
        setText(next);
        setVisible(true);
        timer.current = setTimeout(() => setVisible(false), ms);
      },
    }),
    [],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  const hide = () => {
    clearTimeout(timer.current);
    setVisible(false);
  };

  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        <Portal.Host>{children}</Portal.Host>
        {/* The provider's own timer decides when the bar goes; the toolkit's would not restart. */}
        <Snackbar visible={visible} onDismiss={hide} duration={Number.POSITIVE_INFINITY}>
          {text}
        </Snackbar>
      </View>
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside <MessengerProvider>');
  return messenger;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
