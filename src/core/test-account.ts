// Test accounts: the service in test mode answers an OTP request with the code itself,
// so the app signs in to a new account of its own without anyone typing a code. And
// the reset that replaces the signed-in account by a new one.
import { ApiError, type ApiClient } from './api-client';
import type { Session } from './models';
import type { Platform } from '../platform/platform';

/** What the provisioning needs of the application state. */
export interface TestAccountHost {
  readonly api: ApiClient;
  readonly platform: Platform;
  /** Signs `session` in before it waits for the write to the store, then notifies. */
  saveSession(session: Session): Promise<void>;
  clearSession(): Promise<void>;
  startWs(): void;
  stopWs(): void;
  loadConversations(): Promise<void>;
  notifyListeners(): void;
}

export class TestAccounts {
  /** A reset to a new test account is under way. */
  resetting = false;
  private running: Promise<boolean> | null = null;

  constructor(private readonly host: TestAccountHost) {}

  /**
   * Creates and signs in a new test account: up to three attempts, the later two only
   * after RATE_LIMITED (waits of 5 and 10 s). True when signed in; never throws.
   */
  async provision(): Promise<boolean> {
    const { api, platform } = this.host;
    let retries = 0;
    for (;;) {
      const phone = `+8801${100000000 + Math.floor(platform.random() * 900000000)}`;
      try {
        const data = await api.requestOtp(phone);
        const otp = data['debug_otp'];
        if (otp !== undefined && otp !== null && typeof otp !== 'string') {
          throw new TypeError('"debug_otp" is not text');
        }
        if (typeof otp !== 'string' || otp === '') {
          platform.log(`[autoProvision] no debug_otp in: ${JSON.stringify(data)}`);
          return false;
        }
        const session = await api.verifyOtp(phone, otp);
        // The session is signed in at once; the socket and the chats list start while
        // it is written to the store, which the attempt still waits for. A write that
        // fails ends the attempt as before, with the socket closed again.
        const saved = this.host.saveSession(session);
        this.host.startWs();
        this.host.loadConversations().catch(() => {
          // the chats list stays as it is; the screens can pull to refresh
        });
        try {
          await saved;
        } catch (err) {
          this.host.stopWs();
          throw err;
        }
        return true;
      } catch (err) {
        if (err instanceof ApiError && err.code === 'RATE_LIMITED' && retries < 2) {
          retries += 1;
          const seconds = 5 * retries;
          platform.log(`[autoProvision] rate limited — retry in ${seconds}s`);
          await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, seconds * 1000));
          continue;
        }
        platform.log(`[autoProvision] FAILED: ${String(err)}`);
        return false;
      }
    }
  }

  /**
   * Replaces the signed-in test account by a new one: sign out, then `provision`, with
   * `resetting` set from the start to the end. A call while a reset runs joins it: one
   * reset, one account. Gives `provision`'s result; never throws.
   */
  reset(): Promise<boolean> {
    this.running ??= this.runReset().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runReset(): Promise<boolean> {
    this.resetting = true;
    this.host.notifyListeners();
    try {
      await this.host.clearSession();
      return await this.provision();
    } catch (err) {
      this.host.platform.log(`[autoProvision] reset FAILED: ${String(err)}`);
      return false;
    } finally {
      this.resetting = false;
      this.host.notifyListeners();
    }
  }
}
