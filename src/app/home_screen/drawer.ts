import type { DrawerNode } from '../view.ts';
import type { HomeScreenState } from './index.ts';

/** The side drawer, or nothing. */
export function drawerNavView(_state: HomeScreenState): DrawerNode | null {
  return null;
}

/** The shared item action of the drawer and the bottom bar. */
export function runItemAction(_state: HomeScreenState, _index: number, _actions: readonly string[]): void {}
