import type { StatusBarStripNode, TopBarNode } from '../view.ts';
import type { HomeScreenState } from './index.ts';

/** The top bar, the status-bar strip, or nothing. */
export function appBarView(_state: HomeScreenState): TopBarNode | StatusBarStripNode | null {
  return null;
}
