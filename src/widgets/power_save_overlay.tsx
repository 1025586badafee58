import { useEffect, useRef, type ReactNode } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import type { PowerSave } from '../core/store_models';
import { processPlatform } from '../platform/current';
import { useContainer, useWatch } from '../state/container';
import { powerSaveProvider, syncTickProvider } from '../state/providers';

const DIM_LEVEL = 0.02;

/** Brightness is a nicety: a host that refuses it changes nothing else. */
function setBrightness(value: number | null): void {
  try {
    processPlatform()
      .setBrightness(value)
      .catch(() => undefined);
  } catch {
    // Ignored like a rejected call.
  }
}

/**
 * The power-save setting for the home screen: read after its first frame and again on every
 * sync tick, so a change made elsewhere arrives with the next tick.
 */
export function usePowerSaveSetting(): PowerSave {
  const container = useContainer();
  const tick = useWatch(syncTickProvider);
  useEffect(() => {
    void container.holder(powerSaveProvider).load();
  }, [container, tick]);
  return useWatch(powerSaveProvider);
}

/**
 * Dims this tablet's backlight after `idleSeconds` without a touch while `active`; the first
 * touch brightens it again and still reaches the control under the finger. Nothing is drawn
 * over the content.
 */
export function PowerSaveOverlay({
  children,
  active,
  idleSeconds,
}: {
  children: ReactNode;
  active: boolean;
  idleSeconds: number;
}) {
  const state = useRef({
    timer: null as ReturnType<typeof setTimeout> | null,
    dimmed: false,
    removed: false,
    active,
    idleMs: 0,
  }).current;

  const cancel = () => {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  };
  const enterDim = () => {
    state.timer = null;
    if (state.removed || state.dimmed || !state.active) return;
    state.dimmed = true;
    setBrightness(DIM_LEVEL);
  };
  const wake = () => {
    if (!state.dimmed) return;
    state.dimmed = false;
    setBrightness(null);
  };
  const restart = () => {
    cancel();
    if (state.active) state.timer = setTimeout(enterDim, state.idleMs);
  };
  const onInteract = () => {
    wake();
    if (state.active) restart();
  };

  // Every rebuild of the content begins a new idle period; a dimmed screen stays dimmed.
  useEffect(() => {
    state.active = active;
    state.idleMs = Math.max(0, idleSeconds) * 1000;
    if (active) {
      restart();
    } else {
      cancel();
      wake();
    }
  });

  useEffect(() => {
    state.removed = false;
    // Leaving the app (home button, another app on top) must not leave the backlight down.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') {
        if (state.active) restart();
      } else {
        cancel();
        wake();
      }
    });
    return () => {
      subscription.remove();
      state.removed = true;
      cancel();
      wake();
    };
    // The handlers read everything from `state`; one subscription serves the whole lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    // Always the same wrapper, so turning power save on or off never rebuilds the content.
    <View
      style={styles.fill}
      testID="powerSaveOverlay"
      onStartShouldSetResponderCapture={
        active
          ? () => {
              onInteract();
              // Watch only: the touch goes on to the control under the finger.
              return false;
            }
          : undefined
      }
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
