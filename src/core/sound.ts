import { processPlatform } from '../platform/current';
import type { ChimePlayer } from '../platform/platform';

/** The staff-call chime; a chime that cannot sound is skipped without a word. */
export class AlertSound {
  private player: ChimePlayer | null;

  constructor() {
    this.player = openPlayer();
  }

  /** Cuts off a chime still sounding and plays it again from its start. */
  async play(): Promise<void> {
    try {
      await this.player?.play();
    } catch {
      // Missing asset or audio failure: the call still shows, only silently.
    }
  }

  dispose(): void {
    const player = this.player;
    this.player = null;
    try {
      player?.dispose();
    } catch {
      // Releasing a broken player must not stop the rest of the tear-down.
    }
  }
}

function openPlayer(): ChimePlayer | null {
  try {
    return processPlatform().createChimePlayer();
  } catch {
    return null;
  }
}
