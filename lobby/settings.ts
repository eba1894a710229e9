// Fixed values of the room forms.

/** Room opened when the private-code form is sent empty with no seat waiting. */
export const DEFAULT_PRIVATE_ROOM_CODE = 'PANA-2024';
/** Shown in the invitation modal when the room summary carries no code. */
export const PLACEHOLDER_PRIVATE_ROOM_CODE = 'PANA-0000';
/** Public share address of WhatsApp; the message goes in the `text` key of its query. */
export const WHATSAPP_SHARE_URL = 'https://api.whatsapp.com/send';
/** Stake of a room opened by code alone (local mode). */
export const PRIVATE_CODE_ROOM_STAKE = 1000;
