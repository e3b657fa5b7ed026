// What the page and the socket worker (socket-worker.ts) say to each other. Each
// socket has a number of the page's choosing; every message names it.

/** From the page to the worker. */
export type ToSocketWorker =
  | { readonly op: 'open'; readonly id: number; readonly url: string }
  | { readonly op: 'send'; readonly id: number; readonly data: string }
  | { readonly op: 'close'; readonly id: number; readonly code?: number; readonly reason?: string };

/** From the worker to the page, for one socket, in the order its socket reported them. */
export type FromSocketWorker =
  | { readonly id: number; readonly kind: 'open' }
  /** Text frames received, oldest first. */
  | { readonly id: number; readonly kind: 'frames'; readonly frames: readonly string[] }
  | { readonly id: number; readonly kind: 'error'; readonly message: string }
  | {
      readonly id: number;
      readonly kind: 'close';
      readonly code: number;
      readonly reason: string;
      readonly wasClean: boolean;
    };
