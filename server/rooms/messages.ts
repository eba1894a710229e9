// Refusals of the room layer: a stable code for the client and the Spanish notice it shows
// (the client prefixes "⚠️ ").

export interface RoomRefusal {
  ok: false;
  code: string;
  message: string;
  /**
   * Set just by the refusals about coins; RoomCore.sendError passes it on to the client when
   * present.
   */
  requiredCoins?: number;
}

export type RoomResult = { ok: true } | RoomRefusal;

/**
 * One shared object that the room operations return on success, so callers must not modify it.
 */
export const OK: RoomResult = { ok: true };

/**
 * Groups digits the Venezuelan way: 25000 becomes "25.000".
 */
function coins(n: number): string {
  return n.toLocaleString('es-VE');
}

export function refuse(code: string, message: string, extra?: { requiredCoins?: number }): RoomRefusal {
  // The key is left out when no amount is given; the null test, unlike a truthiness test, keeps an
  // amount of 0.
  return { ok: false, code, message, ...(extra?.requiredCoins != null ? { requiredCoins: extra.requiredCoins } : {}) };
}

/**
 * Codes are not unique per entry: MATCH_IN_PROGRESS and INSUFFICIENT_COINS are shared, so the
 * message tells those cases apart.
 */
export const REFUSALS = {
  notFound: () => refuse('ROOM_NOT_FOUND', 'La mesa no existe o ya cerró.'),
  wrongCode: () => refuse('WRONG_CODE', '❌ Código de mesa privada incorrecto.'),
  codeRequired: () => refuse('CODE_REQUIRED', '🔒 Esta mesa es privada: ingresa el código creado por el anfitrión.'),
  codeTaken: () => refuse('CODE_TAKEN', 'Ese código ya lo usa otra mesa. Elige otro código.'),
  tooManyCodes: () => refuse('TOO_MANY_ATTEMPTS', 'Demasiados códigos incorrectos. Espera un minuto e intenta de nuevo.'),
  seatTaken: (username: string) => refuse('SEAT_TAKEN', `Ese puesto ya está ocupado por ${username}. Toca una casilla libre.`),
  noSuchSeat: () => refuse('INVALID_SEAT', 'Ese puesto no existe en esta mesa.'),
  // Join also answers this during a ready check, when every seat is taken.
  roomFull: () => refuse('ROOM_FULL', 'La mesa está llena.'),
  // A newcomer gets this for a finished room too, because join refuses any phase but waiting and
  // ready_check.
  matchInProgress: () => refuse('MATCH_IN_PROGRESS', 'Esta mesa ya está en partida.'),
  lockedInMatch: () => refuse('MATCH_LOCKED', '🔒 Ya estás en partida: no puedes cambiar de mesa hasta terminar.'),
  cannotLeaveMatch: () => refuse('MATCH_IN_PROGRESS', '🔒 Partida en curso: no puedes abandonar la mesa hasta que termine.'),
  // For a seated player who asks for another seat while the check runs.
  readyCheck: () => refuse('READY_CHECK', 'La mesa está confirmando el inicio del partido.'),
  notSeated: () => refuse('NOT_SEATED', 'No estás sentado en esa mesa.'),
  notWaiting: () => refuse('ROOM_NOT_WAITING', 'La mesa no está esperando jugadores.'),
  notPlaying: () => refuse('NOT_PLAYING', 'La partida no está en curso.'),
  chooseAfterMatch: () => refuse('MATCH_FINISHED', 'La partida terminó: elige revancha o vuelve al lobby.'),
  notFinished: () => refuse('NOT_FINISHED', 'La partida de esta mesa no ha terminado.'),
  roomLimit: () => refuse('ROOM_LIMIT', 'El servidor no admite más mesas por ahora. Intenta en un momento.'),
  // `max` is the limit, not the number held: 1 reads "1 mesa", 3 reads "3 mesas".
  addressRoomLimit: (max: number) =>
    refuse(
      'ADDRESS_ROOM_LIMIT',
      `Ya hay ${max === 1 ? '1 mesa' : `${max} mesas`} en espera abiertas desde tu conexión. Únete a una mesa o espera a que se llenen.`,
    ),
  // Tested before the room is looked up, so other users don't learn whether it exists.
  adminOnly: () => refuse('ADMIN_ONLY', '🛡️ Solo un administrador puede llenar la mesa con bots.'),
  seatCoins: (bet: number) => refuse('INSUFFICIENT_COINS', `Necesitas ${coins(bet)} Coins para sentarte en esta mesa.`, { requiredCoins: bet }),
  createCoins: (bet: number) =>
    refuse('INSUFFICIENT_COINS', 'No tienes suficientes Coins para crear una mesa con esa entrada.', { requiredCoins: bet }),
  startCoins: (bet: number) =>
    refuse('INSUFFICIENT_COINS', `No tienes ${coins(bet)} Coins para la entrada: se liberó tu casilla.`, { requiredCoins: bet }),
  // The seat stays held and undecided, so the player can ask again until the hold expires.
  rematchCoins: (bet: number) =>
    refuse('INSUFFICIENT_COINS', `No tienes suficientes Coins (${coins(bet)}) para jugar revancha.`, { requiredCoins: bet }),
  // Sent when a match action throws; the error's details go to the log alone.
  serverError: () => refuse('SERVER_ERROR', 'Error interno del servidor. Intenta de nuevo.'),
} as const;
