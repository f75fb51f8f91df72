import type { BottomBarNode } from '../view.ts';
import type { HomeScreenState } from './index.ts';

/** The bottom navigation bar, or nothing. */
export function bottomNavView(_state: HomeScreenState): BottomBarNode | null {
  return null;
}
