/**
 * File descriptors the host inherited and must keep to itself: the lock that says the app runs
 * (its launcher took it). Node starts programs with every inherited descriptor open, so a program
 * the host starts (a browser that `xdg-open` leaves running, say) would hold the lock on after
 * the app ended; each program gets /dev/null in their place instead.
 */
import type { StdioOptions } from 'node:child_process';
import { openSync } from 'node:fs';

const kept = new Set<number>();
let devNull: number | null = null;

/** Keeps `fd` from every program the host starts from now on. */
export function keepFromChildren(fd: number): void {
  kept.add(fd);
}

/** `stdio` for a program the host starts, with /dev/null over the descriptors kept from it. */
export function childStdio(stdio: Exclude<StdioOptions, string>): StdioOptions {
  if (kept.size === 0) return stdio;
  devNull ??= openSync('/dev/null', 'r');
  const slots: Exclude<StdioOptions, string>[number][] = [...stdio];
  const highest = Math.max(...kept);
  for (let fd = slots.length; fd <= highest; fd++) slots.push('ignore');
  for (const fd of kept) if (fd >= stdio.length) slots[fd] = devNull;
  return slots;
}
