// What the native host does for a call beyond ringing: the notification of a call
// in progress with a bright screen and picture-in-picture, its release at the end,
// and the one-second ticker of the call's length.
import { CallChannel, DeviceChannel, RingtoneChannel } from '../native';
import type { MethodChannelHost, TimerHandle, Timers } from '../../platform/platform';

/** The call is on: its notification, full brightness, picture-in-picture allowed. None waited for. */
export function showOngoing(host: MethodChannelHost, title: string): void {
  void CallChannel.startOngoing(host, title, 'Call in progress');
  void DeviceChannel.brightness(host, 1.0);
  void DeviceChannel.pipEnabled(host, true);
}

/** The call is over: no ring tone, no notification, torch off, brightness and picture-in-picture given back. */
export function releaseHost(host: MethodChannelHost): void {
  void RingtoneChannel.stop(host);
  void CallChannel.stop(host);
  void DeviceChannel.torch(host, false);
  void DeviceChannel.brightness(host, -1.0);
  void DeviceChannel.pipEnabled(host, false);
}

/** Counts whole seconds while a call is on. */
export class CallTicker {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly tick: () => void,
  ) {}

  /** Starts counting again from zero (the caller zeroes its count). */
  start(): void {
    this.stop();
    this.timer = this.timers.setInterval(this.tick, 1000);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
