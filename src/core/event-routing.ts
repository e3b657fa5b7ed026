// Where each event of the socket goes: the chat events ("message.new", "message.ack",
// "message.read") to the conversation store, the call events to the call controller
// (started, not awaited), "ready" to the link state and the resync, "presence" only to
// the listeners. Any other event (for example "typing") changes nothing.
import type { CallService } from './call/call-service';
import type { ChatSync } from './chat-sync';
import type { ConversationStore } from './conversation-store';
import type { LinkState } from './link-state';
import type { LogFn } from '../platform/platform';
import type { WsFrame } from './ws-client';

export interface EventTargets {
  readonly store: ConversationStore;
  readonly callSvc: CallService;
  readonly link: LinkState;
  readonly sync: ChatSync;
  /** Tells the listeners. */
  readonly changed: () => void;
  readonly log: LogFn;
}

/** Routes one event frame; a message that cannot be read raises a TypeError. */
export function routeEvent(name: string, frame: WsFrame, to: EventTargets): void {
  if (to.store.applyChatEvent(name, frame)) {
    to.changed();
    return;
  }
  const call = (result: unknown): void => {
    Promise.resolve(result).catch((err: unknown) => {
      to.log(`[call] ${name} failed: ${String(err)}`);
    });
  };
  switch (name) {
    case 'ready':
      to.link.ready();
      // the first "ready" of a client follows the loads of the start; any later one
      // is a reconnect, and what came while the socket was down must be fetched
      to.sync.ready();
      break;
    case 'presence':
      to.changed();
      break;
    case 'call.incoming':
      call(to.callSvc.onIncomingEvent(frame));
      break;
    case 'call.accepted':
      call(to.callSvc.onAccepted(frame));
      break;
    case 'call.rejected':
    case 'call.ended':
      call(to.callSvc.onPeerEnded(frame));
      break;
    case 'call.signal':
      call(to.callSvc.handleSignal(frame));
      break;
    default:
      break;
  }
}
