// The devices signed in to the user's account, as the devices page shows them: the
// list as the service last gave it, whether a load is under way, and the message of a
// failed load. The page owns one while it is shown and disposes it when it goes.
import { ApiError, type ApiClient } from './api-client';
import { ChangeNotifier } from './listenable';
import type { Device } from './models';

export class DeviceList extends ChangeNotifier {
  /** The account's devices in the service's order (last seen first); `current` marks this one. */
  deviceList: readonly Device[] = [];
  /** A load is under way (true until the first load has ended). */
  loading = true;
  /** The message of the ApiError of the last failed load; null after a load that worked. */
  error: string | null = null;

  private disposed = false;
  private loads = 0;

  constructor(private readonly api: ApiClient) {
    super();
  }

  /**
   * Reads the list from the service. An ApiError becomes `error`; any other failure
   * passes on to the caller. When loads overlap, the one started last decides.
   */
  async load(): Promise<void> {
    if (this.disposed) return;
    const serial = ++this.loads;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const list = await this.api.devices();
      if (this.isStale(serial)) return;
      this.deviceList = list;
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (this.isStale(serial)) return;
      this.error = err.message;
    } finally {
      if (!this.isStale(serial)) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Signs `device` out at the service, then reads the list again (it is not edited
   * here). The current device is left alone. A refusal (ApiError) passes on to the
   * caller and the list is not read again.
   */
  async revoke(device: Device): Promise<void> {
    if (device.current) return;
    await this.api.revokeDevice(device.id);
    await this.load();
  }

  /** The page has gone: answers that arrive later change nothing. */
  dispose(): void {
    this.disposed = true;
  }

  private isStale(serial: number): boolean {
    return this.disposed || serial !== this.loads;
  }
}
