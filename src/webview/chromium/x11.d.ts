// The part of the `x11` package (a pure-JS X11 client) that the window title uses.
declare module "x11" {
  export interface XProperty {
    readonly type: number;
    readonly data: Buffer;
  }
  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
    readonly atom?: number;
  }
  type Done<T> = (error: Error | null, value: T) => void;
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, done: Done<number>): void;
    QueryTree(window: number, done: Done<{ readonly children: readonly number[] }>): void;
    /**
     * `offset` and `length` count 4-byte units, so the title keeper's 64 * 1024 reads at most
     * 262,144 bytes. Type 0 accepts any type; asking for another type than the stored one yields
     * empty data.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      done: Done<XProperty>,
    ): void;
    /**
     * Takes no callback, so a change the server refuses is reported through the client's "error"
     * event.
     */
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer,
    ): void;
    /**
     * PropertyNotify events for a window arrive only after PropertyChange is selected on it here.
     */
    ChangeWindowAttributes(window: number, values: { readonly eventMask: number }): void;
    on(event: "event", listener: (event: XEvent) => void): void;
    on(event: "error" | "end" | "close", listener: (error?: Error) => void): void;
    terminate(): void;
  }
  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
  }
  const x11: {
    /**
     * The client is returned before `done` runs, which lets a caller terminate it when connecting
     * fails.
     */
    createClient(
      options: { readonly display?: string },
      done: (error: Error | null, display: XDisplay) => void,
    ): XClient;
    readonly eventMask: { readonly PropertyChange: number };
  };
  export default x11;
}
