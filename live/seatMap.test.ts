import { describe, expect, it } from 'vitest';
import { buildLiveSeatMapping, teamLetter } from './seatMap.js';
import { formatChallengeProposalLabel, normalizeServerCard } from './normalize.js';
import type { ServerPlayer } from '../protocol/wire.js';

const four: ServerPlayer[] = [
  { userId: 'u0', username: 'Ana', team: 1, seatIndex: 0 },
  { userId: 'u1', username: 'Beto', team: 2, seatIndex: 1 },
  { userId: 'u2', username: 'Caro', team: 1, seatIndex: 2 },
  { userId: 'u3', username: 'Dani', team: 2, seatIndex: 3 },
];

describe('live seat rotation', () => {
  it.each([
    ['u0', { u0: 'sur', u1: 'este', u2: 'norte', u3: 'oeste' }],
    ['u1', { u1: 'sur', u2: 'este', u3: 'norte', u0: 'oeste' }],
    ['u2', { u2: 'sur', u3: 'este', u0: 'norte', u1: 'oeste' }],
    ['u3', { u3: 'sur', u0: 'este', u1: 'norte', u2: 'oeste' }],
  ])('2 vs 2 seen by %s', (me, expected) => {
    const m = buildLiveSeatMapping([...four].reverse(), 4, me, 'Yo');
    expect(m.idToKey).toEqual(expected);
    expect(m.seatOrder).toEqual(['sur', 'este', 'norte', 'oeste']);
    expect(m.keyToName.sur).toBe('Yo');
    // the partner always sits opposite and shares the team
    const partner = four.find((p) => m.idToKey[p.userId] === 'norte')!;
    expect(teamLetter(partner.team, m.myTeam)).toBe('A');
    const right = four.find((p) => m.idToKey[p.userId] === 'este')!;
    expect(teamLetter(right.team, m.myTeam)).toBe('B');
  });

  it('1 vs 1 puts the rival on top whatever the seat numbers', () => {
    const players: ServerPlayer[] = [
      { userId: 'x', username: 'Rival', team: 1, seatIndex: 0 },
      { userId: 'me', username: 'Server name', team: 2, seatIndex: 1 },
    ];
    const m = buildLiveSeatMapping(players, 2, 'me', 'Local');
    expect(m.idToKey).toEqual({ me: 'sur', x: 'rival1v1' });
    expect(m.myTeam).toBe(2);
    expect(teamLetter(2, m.myTeam)).toBe('A');
    expect(m.keyToName).toEqual({ sur: 'Local', rival1v1: 'Rival' });
  });

  it('a receiver missing from the players sees the table from the first player', () => {
    const m = buildLiveSeatMapping(four, 4, 'stranger', 'Yo');
    expect(m.idToKey.u0).toBe('sur');
    expect(m.myUserId).toBe('u0');
  });
});

describe('server cards and call labels', () => {
  it.each([
    [{ id: 'oro-7', value: 7, suit: 'oro' }, { id: 'oro-7', value: '7', suit: 'ORO', displayName: '7 de oro' }],
    [{ id: 'x', value: '12' }, { id: 'x', value: '12', suit: 'ORO', displayName: '12 de ORO' }],
    [{ id: 'c', value: '1', suit: 'COPA', displayName: 'As' }, { id: 'c', value: '1', suit: 'COPA', displayName: 'As' }],
  ])('normalizes %j', (input, expected) => {
    expect(normalizeServerCard(input)).toEqual(expected);
  });

  it('keeps nothing for a missing card and a back for a hidden one', () => {
    expect(normalizeServerCard(null)).toBeNull();
    expect(normalizeServerCard({ id: 'h1', hiddenBack: true })?.hiddenBack).toBe(true);
  });

  it.each([
    ['TRUCO', 'VALE_NUEVE', 'VALE 9'],
    ['TRUCO', 'VALE_JUEGO', 'PARTIDO'],
    ['TRUCO', '', 'TRUCO'],
    ['TRUCO', 'OTRO', 'OTRO'],
    ['ENVIDO', 'REAL_ENVIDO', 'Real Envido'],
    ['ENVIDO', null, 'Envido'],
    ['FLOR', 'CON_FLOR_ENVIDO', 'Con Flor y Envido'],
    ['FLOR', 'FLOR', 'Flor'],
    ['OTHER', 'X', 'X'],
    ['OTHER', undefined, ''],
  ])('label of %s %s is %s', (cat, action, label) => {
    expect(formatChallengeProposalLabel(cat, action)).toBe(label);
  });
});
