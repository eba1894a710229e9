// Player level and title from the number of matches played (profile screens).

export interface TrucoRankInfo {
  level: number;
  title: string;
  badge: string;
  tier: string;
}

/**
 * Each band has a starting level and its own pace, and the thresholds are tested from the highest
 * down. For 60 matches the level is 20 + floor(10 / 5) = 22. An admin gets level 50 whatever the
 * count.
 */
export function getTrucoRankInfo(matchesCount: unknown, isAdmin = false): TrucoRankInfo {
  if (isAdmin) {
    return { level: 50, title: '👑 Leyenda del Perico (Nvl. 50)', badge: '👑', tier: 'Gran Maestro E-Sports' };
  }
  let m = Number(matchesCount);
  // Undefined or non-numeric text becomes NaN, which fails every threshold test and would come out
  // of the last branch as a NaN level. Null already converts to 0.
  if (Number.isNaN(m)) m = 0;
  let level: number;
  let label: string;
  let badge: string;
  let tier: string;
  if (m >= 250) {
    // 250 matches give level 40, every further 25 add one, and the cap of 50 is reached at 500.
    level = Math.min(50, 40 + Math.floor((m - 250) / 25));
    [label, badge, tier] = ['Gran Cacique del Truco', '🏆', 'Gran Cacique'];
  } else if (m >= 100) {
    level = Math.min(39, 30 + Math.floor((m - 100) / 15));
    [label, badge, tier] = ['Leyenda del Perico', '👑', 'Leyenda'];
  } else if (m >= 50) {
    level = Math.min(29, 20 + Math.floor((m - 50) / 5));
    [label, badge, tier] = ['Maestro de la Vira', '🔥', 'Maestro'];
  } else if (m >= 25) {
    level = Math.min(19, 10 + Math.floor((m - 25) / 3));
    [label, badge, tier] = ['Veterano de Mesa', '⚡', 'Veterano'];
  } else if (m >= 10) {
    level = Math.min(9, 5 + Math.floor((m - 10) / 3));
    [label, badge, tier] = ['Tahúr Aficionado', '🃏', 'Aficionado'];
  } else {
    // Negative counts would give levels below 1; a level is never below 1.
    level = Math.max(1, Math.min(4, 1 + Math.floor(m / 3)));
    [label, badge, tier] = ['Novato Criollo', '🌱', 'Novato'];
  }
  return { level, title: `${badge} ${label} (Nvl. ${level})`, badge, tier };
}
