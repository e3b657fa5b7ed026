// Every key the app keeps in the preference store (the session in the protected one).
// Each value is a text.

/** The REST origin; nothing in the app writes it (the built-in origin when absent). */
export const API_BASE_KEY = 'talvo.api_base';
/** "dev_" and decimal digits, written by the bootstrap at every start. */
export const DEVICE_ID_KEY = 'talvo.device_id';
/** The stored session, encrypted at rest (in the protected store). */
export const SESSION_KEY = 'talvo.session';
/** "light", "dark" or "system"; anything else reads as dark. */
export const THEME_KEY = 'talvo.theme_mode';
/** A language code; "en" when absent. */
export const LOCALE_KEY = 'talvo.locale';
/** The messages not yet accepted by the service, for the user they belong to. */
export const OUTBOX_KEY = 'talvo.outbox';
/** The call history's favourites, a JSON list. */
export const FAVORITES_KEY = 'talvo.favorites';
/** The call history's scheduled calls, a JSON list. */
export const SCHEDULED_KEY = 'talvo.scheduled';
/** The ids of the calls this device's pages are in, a JSON list (see call/held-calls.ts). */
export const HELD_CALLS_KEY = 'talvo.held_calls';
