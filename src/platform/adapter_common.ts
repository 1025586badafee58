// The explicit extension keeps this import on the declarations, not on an adapter.
import type { ChimePlayer, UncaughtErrorListener } from './platform.ts';

/** The part of an Expo audio player the chime uses. */
export interface ChimeAudio {
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  play(): void;
  remove(): void;
}

/** Each play starts the sound over, cutting off one still sounding. */
export function chimeFrom(audio: ChimeAudio): ChimePlayer {
  return {
    async play() {
      audio.pause();
      await audio.seekTo(0);
      audio.play();
    },
    dispose: () => audio.remove(),
  };
}

/**
 * A chime whose audio loads in the background from its creation: the web build keeps the audio
 * module out of the code its first screen waits for. A play before the load has finished sounds
 * once it has; a failed load makes every play fail, which the caller takes as a silent chime.
 */
export function deferredChime(load: () => Promise<ChimeAudio>): ChimePlayer {
  let disposed = false;
  const chime = load().then(chimeFrom);
  // Nothing may have asked for a play yet: the failure is reported by the plays.
  chime.catch(() => undefined);
  return {
    async play() {
      const ready = await chime;
      if (!disposed) await ready.play();
    },
    dispose() {
      disposed = true;
      chime.then(
        (ready) => ready.dispose(),
        () => undefined,
      );
    },
  };
}

/** Hands an uncaught error to one listener; a listener that throws must not hide the error. */
export function reportSafely(listener: UncaughtErrorListener, error: unknown): void {
  try {
    listener(error);
  } catch (failure) {
    console.error('uncaught error listener failed', failure);
  }
}
