import type { HomeScreenState } from './index.ts';

export function bottomNavViewAppearanceControl(_state: HomeScreenState, _url: string): void {}

export function drawerNavViewAppearanceControl(_state: HomeScreenState, _url: string): void {}

export function bannerAdViewAppearanceControl(_state: HomeScreenState, _url: string): boolean | null {
  return null;
}
