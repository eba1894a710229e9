// Voice chat of the table. Not built yet: leaving the channel has nothing to close.

/** Leaves the table's voice channel (nothing to do while voice chat is not available). */
export function leaveVoiceChannel(): void {}

/** Joins a room's voice channel (nothing to do while voice chat is not available). */
export function joinVoiceChannel(_roomId: string): void {}
