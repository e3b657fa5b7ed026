// The ICE servers of calls, kept between calls. The service's list carries TURN
// credentials that stay valid for its "ttl" (a day), so a call placed or answered
// within the first half of that uses the list at hand instead of waiting for a
// request, and each use past a quarter of it asks for a fresh list in the background.
// A list without a usable "ttl", and the STUN fallback of a failed request, are
// used once and not kept. A change of the signed-in session drops the list.
import { iceConfig } from './call-signalling';

interface Kept {
  config: RTCConfiguration;
  at: number;
  ttlMs: number;
}

export class IceServers {
  private kept: Kept | null = null;
  private asking: Promise<RTCConfiguration> | null = null;
  /** Bumped by `forget`: a reply to a request made before it is not kept. */
  private generation = 0;

  constructor(
    private readonly turnCredentials: () => Promise<Record<string, unknown>>,
    private readonly fallbackHost: string,
    private readonly now: () => number,
  ) {}

  /** The configuration for a new call; never rejects. */
  config(): Promise<RTCConfiguration> {
    const kept = this.kept;
    if (kept) {
      const age = this.now() - kept.at;
      if (age >= 0 && age < kept.ttlMs / 2) {
        if (age >= kept.ttlMs / 4) void this.ask();
        return Promise.resolve(kept.config);
      }
      this.kept = null;
    }
    return this.ask();
  }

  /** Asks the service now (for a call about to be needed); never rejects. */
  prefetch(): void {
    void this.ask();
  }

  /** Drops the kept list (the session changed: its credentials name another user). */
  forget(): void {
    this.kept = null;
    this.asking = null;
    this.generation += 1;
  }

  private ask(): Promise<RTCConfiguration> {
    if (this.asking) return this.asking;
    const generation = this.generation;
    let ttlMs = 0;
    const asking = iceConfig(async () => {
      const reply = await this.turnCredentials();
      const ttl = reply['ttl'];
      if (typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0) ttlMs = ttl * 1000;
      return reply;
    }, this.fallbackHost).then((config) => {
      if (generation === this.generation) {
        this.asking = null;
        // ttlMs stays 0 for the fallback: a failed request has no list to keep.
        if (ttlMs > 0) this.kept = { config, at: this.now(), ttlMs };
      }
      return config;
    });
    this.asking = asking;
    return asking;
  }
}
