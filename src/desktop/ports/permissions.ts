/**
 * Runtime permissions on the desktop: the desktop has no permission service of its own, so the
 * prompt is a dialog in the app's window, and the answers are kept per app in its data folder.
 */
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialogAction, Dialogs } from '../../app/platform/dialogs.ts';
import type {
  DeviceInfo,
  OsPermission,
  PermissionStatus,
  Permissions,
} from '../../app/platform/permissions.ts';
import { v } from '../../app/view.ts';
import { removeQuietly, temporaryPath, writeNewFile } from '../system/files.ts';

/** The file in the app's data folder that keeps the answers. */
export const PERMISSIONS_FILE = 'permissions.json';

export const DONT_ALLOW = "Don't allow";
export const ALLOW = 'Allow';
/** How long a prompt is on screen before its buttons take input, as browsers do. */
export const PROMPT_ARM_MS = 500;
export const DONT_ASK_AGAIN = "Don't ask again";

const WHAT: Readonly<Record<OsPermission, string>> = {
  camera: 'use your camera',
  microphone: 'use your microphone',
  location: 'use your location',
  storage: 'use your storage',
  notification: 'send you notifications',
};

/** The prompt's question for one permission. */
export function promptText(appName: string, permission: OsPermission): string {
  return `Allow ${appName} to ${WHAT[permission]}?`;
}

const KEPT: ReadonlySet<string> = new Set<PermissionStatus>(['granted', 'denied', 'permanentlyDenied']);

export interface DesktopPermissionsOptions {
  /** Where the prompt is shown. */
  readonly dialogs: Dialogs;
  /** The app's name, as the prompt calls it. */
  readonly appName: string;
  /** The app's own data folder; the answers live in PERMISSIONS_FILE there. */
  readonly dataDir: string;
  /** Told when the answers could not be written; they still hold for this run. */
  readonly onWriteError?: (error: unknown) => void;
}

/** One prompt on screen, shared by the requests waiting for it. */
interface Prompt {
  readonly answer: Promise<PermissionStatus>;
  /** The requests still waiting that can be withdrawn; one that cannot counts for good. */
  askers: number;
  /** Takes the prompt away unanswered. */
  withdraw(): void;
}

/**
 * Granted and permanently denied answers stand until the app's data is removed; a plain refusal
 * (or a prompt closed without an answer) is remembered as denied and asked again next time, as
 * on a phone. A request whose signal aborts (its page is gone) is refused at once, and the prompt
 * goes, remembering nothing, once no request waits for it.
 */
export class DesktopPermissions implements Permissions {
  readonly #options: DesktopPermissionsOptions;
  readonly #file: string;
  #answers: Promise<Map<OsPermission, PermissionStatus>> | null = null;
  readonly #prompts = new Map<OsPermission, Prompt>();
  #writes: Promise<void> = Promise.resolve();

  constructor(options: DesktopPermissionsOptions) {
    this.#options = options;
    this.#file = join(options.dataDir, PERMISSIONS_FILE);
  }

  async status(permission: OsPermission): Promise<PermissionStatus> {
    return (await this.remembered(permission)) ?? 'denied';
  }

  /** The answer kept for `permission` (this run's or an earlier one's); null when never answered. */
  async remembered(permission: OsPermission): Promise<PermissionStatus | null> {
    return (await this.#load()).get(permission) ?? null;
  }

  async request(permission: OsPermission, signal?: AbortSignal): Promise<PermissionStatus> {
    const known = await this.status(permission);
    if (known === 'granted' || known === 'permanentlyDenied') return known;
    if (signal?.aborted) return 'denied';
    // Several requests for one permission share one prompt; it goes once none of them is left.
    let prompt = this.#prompts.get(permission);
    if (!prompt) {
      prompt = this.#prompt(permission);
      this.#prompts.set(permission, prompt);
    }
    prompt.askers++;
    if (!signal) return prompt.answer;
    const shared = prompt;
    return new Promise((resolve, reject) => {
      const leave = () => {
        if (--shared.askers === 0) shared.withdraw();
        resolve('denied');
      };
      signal.addEventListener('abort', leave, { once: true });
      shared.answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', leave));
    });
  }

  /** Resolves once every answer given so far is on the disk (or failed to get there). */
  flushed(): Promise<void> {
    return this.#writes;
  }

  #prompt(permission: OsPermission): Prompt {
    let answer: PermissionStatus = 'denied';
    let withdrawn = false;
    const choose = (status: PermissionStatus) => () => {
      answer = status;
      dialog.close();
    };
    const actions: DialogAction[] = [
      { label: DONT_ALLOW, onPressed: choose('denied') },
      { label: ALLOW, onPressed: choose('granted') },
      { label: DONT_ASK_AGAIN, onPressed: choose('permanentlyDenied') },
    ];
    const dialog = this.#options.dialogs.show({
      title: null,
      content: v.text(promptText(this.#options.appName, permission)),
      actions,
      background: null,
      insetPadding: null,
      // A page can ask the moment a person clicks, so that their next click lands on "Allow".
      armAfterMs: PROMPT_ARM_MS,
    });
    const prompt: Prompt = {
      askers: 0,
      answer: dialog.closed
        .then(async () => {
          // A prompt taken away was answered by nobody: nothing of it is kept.
          if (withdrawn) return 'denied' as const;
          const answers = await this.#load();
          answers.set(permission, answer);
          this.#save(answers);
          return answer;
        })
        .finally(() => {
          if (this.#prompts.get(permission) === prompt) this.#prompts.delete(permission);
        }),
      withdraw: () => {
        withdrawn = true;
        if (this.#prompts.get(permission) === prompt) this.#prompts.delete(permission);
        dialog.close();
      },
    };
    return prompt;
  }

  #load(): Promise<Map<OsPermission, PermissionStatus>> {
    this.#answers ??= readAnswers(this.#file);
    return this.#answers;
  }

  #save(answers: Map<OsPermission, PermissionStatus>): void {
    const text = `${JSON.stringify(Object.fromEntries(answers), null, 2)}\n`;
    this.#writes = this.#writes
      .then(() => writeAtomically(this.#options.dataDir, this.#file, text))
      .catch((error: unknown) => this.#options.onWriteError?.(error));
  }
}

/** The answers in the file; a missing, unreadable or malformed file holds none. */
async function readAnswers(file: string): Promise<Map<OsPermission, PermissionStatus>> {
  const answers = new Map<OsPermission, PermissionStatus>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return answers;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return answers;
  for (const [name, status] of Object.entries(parsed)) {
    if (Object.hasOwn(WHAT, name) && typeof status === 'string' && KEPT.has(status)) {
      answers.set(name as OsPermission, status as PermissionStatus);
    }
  }
  return answers;
}

async function writeAtomically(dir: string, file: string, text: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = temporaryPath(dir);
  try {
    // The answers are the user's own: nobody else may read which sites got the camera.
    await writeNewFile(temporary, new TextEncoder().encode(text), 0o600);
    await rename(temporary, file);
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
}

/** Device facts: the desktop reports the API level of a current phone, so storage needs no prompt. */
export class DesktopDeviceInfo implements DeviceInfo {
  async apiLevel(): Promise<number> {
    return 33;
  }
}
