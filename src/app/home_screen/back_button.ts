import type { HomeScreenState } from './index.ts';

export async function handleBackButton(_state: HomeScreenState): Promise<boolean> {
  return false;
}
