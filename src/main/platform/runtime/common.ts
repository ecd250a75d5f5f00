// The small shapes every facility of the runtime shares, and the preventable event for implementations.

export type Unsubscribe = () => void;

/** A start-up failure the person can fix themselves: it is shown as its one-line message, without a stack. */
export class RuntimeStartError extends Error {
  override name = 'RuntimeStartError';
}

/** An event whose default outcome a listener can refuse. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle extends Point {
  width: number;
  height: number;
}

/** A preventable event for implementations. */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
