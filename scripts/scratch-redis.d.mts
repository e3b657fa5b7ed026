export interface ScratchRedis {
  /** redis://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}
/** Debian's redis-server on a free loopback port, in a scratch folder, keeping nothing on disk. */
export function startRedis(): Promise<ScratchRedis>;
