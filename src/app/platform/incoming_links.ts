import type { Cancel } from './time.ts';

/** Links that open the app, or reach it while it runs. */
export interface IncomingLinks {
  /** The link that started the app, or null. May reject with PlatformError. */
  initialLink(): Promise<string | null>;
  /** Later links, as they arrive; `onError` receives failures of the stream, which goes on. */
  subscribe(onLink: (link: string | null) => void, onError?: (error: unknown) => void): Cancel;
}
