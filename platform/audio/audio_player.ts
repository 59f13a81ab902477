/** One audio player: a single source, played from a position, stopped, released. */
export interface AudioPlayer {
  /** Loads the source at `url`; rejects when it cannot be loaded. */
  setSource(url: string): Promise<void>;
  /** Moves the play position, in milliseconds from the start. */
  seek(positionMs: number): Promise<void>;
  /** Starts playing from the current position; resolves once playback has started. */
  play(): Promise<void>;
  /** Stops playback and returns to the start. */
  stop(): Promise<void>;
  /** Releases the player; it does nothing afterwards. */
  dispose(): Promise<void>;
}

/** Makes a player with default settings. */
export type AudioPlayerFactory = () => AudioPlayer;
