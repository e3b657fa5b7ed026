// Tells the caller why a call was not taken: the person called is in another call,
// declined it, or did not answer. The call screen has closed by then, so the word
// comes as a notice over whatever page is shown.
import { useEffect } from 'react';
import type { CallService, UnansweredCall } from '../../core/call/call-service';
import { L } from '../../core/i18n';
import { showNotice } from '../../ui/notices';

/** The notice's text for an outgoing call the peer did not take. */
export function unansweredText(call: UnansweredCall): string {
  const name = call.peerName !== null && call.peerName !== '' ? call.peerName : L.t('unknown');
  switch (call.reason) {
    case 'busy':
      return L.t('peer_busy', name);
    case 'declined':
      return L.t('call_declined', name);
    case 'no_answer':
      return L.t('no_answer', name);
  }
}

/** Mounted once beside the notice host; shows a notice for each call not taken. */
export function UnansweredNotices({ svc }: { svc: CallService }) {
  useEffect(() => {
    let seen = svc.lastUnanswered?.serial ?? 0;
    return svc.addListener(() => {
      const call = svc.lastUnanswered;
      if (call === null || call.serial <= seen) return;
      seen = call.serial;
      showNotice(unansweredText(call));
    });
  }, [svc]);
  return null;
}
