export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

/** System bars and window orientation. */
export interface SystemChrome {
  /** Immersive full screen: status and navigation bars hidden; an edge swipe shows them. */
  setImmersiveFullScreen(): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}
