// The table settings that chat and sound read (text chat, card sound, turn bell, volume).
// The settings menu of the table owns the record; it hands it over with
// `bindTableSettings(record)` so that both sides read and write one object. Until then a
// record with the page-start defaults stands in.

export interface CommsTableSettings {
  /** Chat bubbles are shown (game calls always are). */
  textChat: boolean;
  /** The card cue sounds. */
  cardSfx: boolean;
  /** The turn-bell cue sounds. */
  turnBell: boolean;
  /** Volume of every cue and of speech, 0-100. */
  musicVolume: number;
}

let settings: CommsTableSettings = {
  textChat: true,
  cardSfx: true,
  turnBell: true,
  musicVolume: 65,
};

/** Makes chat and sound read and write the given settings record (the table menu's). */
export function bindTableSettings(record: CommsTableSettings): void {
  settings = record;
}

export function commsSettings(): CommsTableSettings {
  return settings;
}
