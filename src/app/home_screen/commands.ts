import type { HomeScreenState } from './index.ts';

export async function handleCustomCommand(_state: HomeScreenState, _command: string): Promise<void> {}
