import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Modal, Portal } from 'react-native-paper';

import { useAppTheme } from '../theme';

/** Ends the layer; the value (or nothing) is what the opener's promise resolves with. */
export type CloseLayer<T> = (value?: T) => void;
export type LayerRender<T> = (close: CloseLayer<T>) => ReactNode;

export interface LayerOptions {
  /** A tap outside (and the back button) closes the layer with no value; true unless given. */
  dismissable?: boolean;
  /** A dialog's own width and height, for one that needs more room than the usual 560 wide. */
  size?: { width: number; height: number };
}

type LayerKind = 'dialog' | 'sheet' | 'page';

/** What a screen reader says for the backdrop that closes a sheet (Paper's own is English). */
const BACKDROP_LABEL = '닫기';

interface Layer {
  id: number;
  kind: LayerKind;
  dismissable: boolean;
  size?: { width: number; height: number };
  content: () => ReactNode;
  close: () => void;
}

interface HostHandle {
  add(layer: Layer): void;
  remove(id: number): void;
}

let host: HostHandle | null = null;
let nextId = 1;

function openLayer<T>(
  kind: LayerKind,
  render: LayerRender<T>,
  options: LayerOptions,
): Promise<T | undefined> {
  const target = host;
  if (!target) return Promise.reject(new Error('no DialogHost is mounted'));
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close: CloseLayer<T> = (value) => {
      if (done) return;
      done = true;
      target.remove(id);
      resolve(value);
    };
    target.add({
      id,
      kind,
      dismissable: options.dismissable ?? true,
      size: options.size,
      content: () => render(close),
      close: () => close(),
    });
  });
}

/**
 * A modal dialog; `render` gives its parts (DialogTitle, DialogContent, DialogActions) and calls
 * `close(value)` to answer.
 */
export function showDialog<T>(render: LayerRender<T>, options: LayerOptions = {}) {
  return openLayer('dialog', render, options);
}

/** A sheet rising from the bottom edge. */
export function showBottomSheet<T>(render: LayerRender<T>, options: LayerOptions = {}) {
  return openLayer('sheet', render, options);
}

/** A full-screen page over the app; the back button closes it unless `dismissable` is false. */
export function showModalPage<T>(render: LayerRender<T>, options: LayerOptions = {}) {
  return openLayer('page', render, options);
}

export const DialogTitle = Dialog.Title;
export const DialogContent = Dialog.Content;
export const DialogActions = Dialog.Actions;

function LayerView({ layer }: { layer: Layer }) {
  const theme = useAppTheme();
  if (layer.kind === 'dialog') {
    return (
      <Dialog
        visible
        dismissable={layer.dismissable}
        onDismiss={layer.close}
        style={[styles.dialog, layer.size && { ...layer.size, maxWidth: layer.size.width }]}
      >
        {layer.content()}
      </Dialog>
    );
  }
  const sheet = layer.kind === 'sheet';
  return (
    <Modal
      visible
      // A page covers everything, so only the back button can dismiss it.
      dismissable={sheet && layer.dismissable}
      dismissableBackButton={layer.dismissable}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      onDismiss={layer.close}
      style={sheet ? styles.sheetWrapper : styles.pageWrapper}
      contentContainerStyle={
        sheet
          ? [styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]
          : [styles.page, { backgroundColor: theme.colors.background }]
      }
    >
      {layer.content()}
    </Modal>
  );
}

/** Renders the open dialogs, sheets and pages; mount exactly one, inside the theme provider. */
export function DialogHost() {
  const [layers, setLayers] = useState<Layer[]>([]);

  useEffect(() => {
    const open = new Map<number, Layer>();
    const handle: HostHandle = {
      add(layer) {
        open.set(layer.id, layer);
        setLayers((current) => [...current, layer]);
      },
      remove(id) {
        open.delete(id);
        setLayers((current) => current.filter((layer) => layer.id !== id));
      },
    };
    host = handle;
    return () => {
      if (host === handle) host = null;
      // Whoever still waits gets "nothing chosen" rather than a promise that never settles.
      for (const layer of [...open.values()]) layer.close();
    };
  }, []);

  return (
    <>
      {layers.map((layer) => (
        <Portal key={layer.id}>
          <LayerView layer={layer} />
        </Portal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', minWidth: 320, maxWidth: 560 },
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 640,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 16,
    paddingBottom: 24,
  },
  pageWrapper: { justifyContent: 'flex-start' },
  page: { flex: 1 },
});
