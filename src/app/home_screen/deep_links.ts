import type { HomeScreenState } from './index.ts';

export async function checkForDeeplink(_state: HomeScreenState): Promise<void> {}
