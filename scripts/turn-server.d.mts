export interface TurnServer {
  port: number;
  secret: string;
  realm: string;
  /** The ICE server URLs of this relay, as TURN_URLS lists them. */
  urls: string[];
  /** What the relay has logged so far (its last 256 KiB). */
  log(): string;
  /** Whether the relay still runs. */
  running(): boolean;
  /** Ends the relay and removes its scratch folder. */
  stop(): Promise<void>;
}

/** Starts coturn on loopback with a shared secret; resolves once it answers STUN. */
export function startTurnServer(opts?: {
  secret?: string;
  realm?: string;
  port?: number;
  readyMs?: number;
}): Promise<TurnServer>;
