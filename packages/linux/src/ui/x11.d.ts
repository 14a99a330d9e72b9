// The part of the x11 package (a pure JavaScript X11 client, without types of its own) that the kiosk window uses.
declare module 'x11' {
  // As usual in Node, `value` is meaningful only when `error` is null or undefined, so test the
  // error first.
  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XScreen {
    readonly root: number;
    readonly pixel_width: number;
    readonly pixel_height: number;
  }

  export interface XProperty {
    readonly type: number;
    /**
     * Bits per item: 8, 16 or 32. It is 0, with empty `data`, when the window has no such
     * property.
     */
    readonly format: number;
    readonly data: Buffer;
  }

  export interface XClient {
    /**
     * With `onlyIfExists` true, a name nobody has interned yields atom 0 instead of being created.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * Offset and length count 4-byte units, whatever the property's format: a `longLength` of 2
     * reads at most 8 bytes.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    QueryTree(window: number, callback: Callback<{ readonly children: readonly number[] }>): void;
    GetWindowAttributes(
      window: number,
      callback: Callback<{ readonly mapState: number; readonly overrideRedirect: number }>,
    ): void;
    /**
     * Has no callback: a refused request can surface only through the `error` event.
     */
    ConfigureWindow(
      window: number,
      values: { x?: number; y?: number; width?: number; height?: number; borderWidth?: number },
    ): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    on(event: 'error', listener: (error: Error) => void): this;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly XScreen[];
  }

  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): void;
}
