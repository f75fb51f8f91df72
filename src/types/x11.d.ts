/** The part of the `x11` package (a pure JavaScript X protocol client) that siteshell uses. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XError extends Error {
    readonly error?: number;
  }

  export interface XProperty {
    readonly type: number;
    readonly format: number;
    readonly bytesAfter: number;
    readonly data: Buffer;
  }

  export interface XEvent {
    readonly name?: string;
    readonly wid?: number;
    readonly atom?: number;
    readonly state?: number;
  }

  export interface XClient extends EventEmitter {
    readonly atoms: Readonly<Record<string, number>>;
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: XError | null, atom: number) => void): void;
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (err: XError | null, prop: XProperty) => void,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | readonly number[],
      cb?: (err: XError | null) => void,
    ): void;
    DeleteProperty(wid: number, name: number, cb?: (err: XError | null) => void): void;
    ChangeWindowAttributes(
      wid: number,
      values: { eventMask?: number },
      cb?: (err: XError | null) => void,
    ): void;
    GetGeometry(
      drawable: number,
      cb: (
        err: XError | null,
        geometry: { width: number; height: number; xPos: number; yPos: number },
      ) => void,
    ): void;
    QueryTree(
      wid: number,
      cb: (err: XError | null, tree: { root: number; parent: number; children: number[] }) => void,
    ): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      cb: (err: XError | null, result: { destX: number; destY: number }) => void,
    ): void;
    DestroyWindow(wid: number): void;
    SetSelectionOwner(owner: number, selection: number, time: number): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: object): void;
    GetAtomName(atom: number, cb: (err: XError | null, name: string) => void): void;
    GetSelectionOwner(selection: number, cb: (err: XError | null, owner: number) => void): void;
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time: number,
    ): void;
    close(cb?: () => void): void;
    terminate(): void;
    // Windows of a client's own (the host's clipboard questions, tests' windows).
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    GetInputFocus(cb: (err: XError | null) => void): void;
  }

  export interface XDisplayInfo {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
    readonly byte_order: number;
  }

  export const eventMask: Readonly<Record<string, number>>;

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplayInfo) => void,
  ): XClient;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
