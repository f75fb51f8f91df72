/** The shell's only way back to the host: its binding, fed by trusted user events only. */
import { SHELL_BINDING, type ShellMessage } from './protocol.ts';

type Binding = (payload: string) => void;

export function send(message: ShellMessage): void {
  const binding = (window as unknown as Record<string, Binding | undefined>)[SHELL_BINDING];
  // The host's page channels take a message in an envelope (a request would add its id).
  binding?.(JSON.stringify({ message }));
}

/** Wraps an event listener so that events a script made (not the user) do nothing. */
export function trusted<E extends Event>(listener: (event: E) => void): (event: E) => void {
  return (event) => {
    if (event.isTrusted) listener(event);
  };
}

/** A tap on a control: runs the app handler `id`. */
export function tap(id: string, arg?: number | string): (event: Event) => void {
  return trusted(() => send(arg === undefined ? { type: 'handler', id } : { type: 'handler', id, arg }));
}
