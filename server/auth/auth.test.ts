import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDb } from '../store/sql.js';
import { useTestEngines } from '../testing/databases.js';
import { useSharedDatabases } from '../testing/sharedDatabase.js';
import { loadAuthConfig, type AuthConfig } from './config.js';
import { registerAuthRoutes } from './routes.js';
import { createAuthService, type AuthService, type AuthServiceOptions } from './service.js';

const DAY = 24 * 60 * 60 * 1000;

interface Harness {
  app: FastifyInstance;
  auth: AuthService;
  clock: { t: number };
  created: string[];
}

const engines = useTestEngines();
const sharedDatabases = useSharedDatabases();
let db: SqlDb;
let harnesses: Harness[] = [];

async function makeHarness(opts: Partial<AuthServiceOptions> & { env?: Record<string, string> } = {}): Promise<Harness> {
  const clock = { t: Date.UTC(2025, 0, 10, 12) };
  const created: string[] = [];
  const config: AuthConfig = loadAuthConfig({ AUTH_SCRYPT_COST: '10', ...(opts.env ?? {}) });
  const auth = await createAuthService({
    db,
    config,
    now: () => clock.t,
    onAccountCreated: (id) => {
      created.push(id);
    },
    ...opts,
  });
  const app = Fastify();
  registerAuthRoutes(app, { auth, log: () => {} });
  await app.ready();
  const h = { app, auth, clock, created };
  harnesses.push(h);
  return h;
}

const ANA = {
  username: 'Ana Criolla',
  phoneOrEmail: '0412-5551234',
  password: 'perico 77',
  city: 'Maracaibo',
  avatarId: 'gocha',
  cedulaVzla: 'V-12345678',
};

function post(h: Harness, url: string, body?: unknown, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') {
  return h.app.inject({ method: 'POST', url, payload: body as object, headers, remoteAddress });
}

function bearer(token: string) {
  return { authorization: 'Bearer ' + token };
}

function me(h: Harness, token?: string) {
  return h.app.inject({ method: 'GET', url: '/api/auth/me', headers: token ? bearer(token) : {} });
}

async function register(h: Harness, body: Record<string, unknown> = ANA) {
  const res = await post(h, '/api/auth/register', body);
  return { res, json: res.json() };
}

async function login(h: Harness, phoneOrEmail: string, password: string, remoteAddress = '10.0.0.1') {
  const res = await post(h, '/api/auth/login', { phoneOrEmail, password }, {}, remoteAddress);
  return { res, json: res.json() };
}

describe.each(engines)('accounts on $dialect', (engine) => {
  describe.skipIf(!engine.available)('store', () => {
    beforeEach(async () => {
      db = await engine.open();
    });

    afterEach(async () => {
      for (const h of harnesses) await h.app.close();
      harnesses = [];
    });

    describe('registration', () => {
      it('creates the account, credits it through the callback and signs it in', async () => {
        const h = await makeHarness();
        const { res, json } = await register(h);
        expect(res.statusCode).toBe(200);
        expect(json.ok).toBe(true);
        const { sessionToken, profile, ticketsByRaffle } = json.data;
        expect(sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits, base64url
        expect(profile).toMatchObject({
          username: 'Ana Criolla',
          avatarId: 'gocha',
          city: 'Maracaibo',
          cedulaVzla: 'V-12345678',
          phoneVzla: '0412-5551234',
          coinsBalance: 1000,
          kycVerified: false,
          role: 'player',
          wins: 0,
          losses: 0,
        });
        expect(profile.userId).toMatch(/^u-[0-9a-f]{16}$/);
        expect(ticketsByRaffle).toEqual({});
        expect(h.created).toEqual([profile.userId]);
        expect((await me(h, sessionToken)).json().data.profile.userId).toBe(profile.userId);
      });

      it('falls back to the default city and avatar and leaves out an absent cédula', async () => {
        const h = await makeHarness();
        const { json } = await register(h, { username: 'Pepe', phoneOrEmail: 'Pepe@Mail.COM', password: '123456', avatarId: 'dragon' });
        expect(json.data.profile).toMatchObject({ city: 'Caracas', avatarId: 'criollo', email: 'pepe@mail.com' });
        expect(json.data.profile).not.toHaveProperty('cedulaVzla');
        expect(json.data.profile).not.toHaveProperty('phoneVzla');
      });

      it.each([
        ['the same phone typed without hyphen', '04125551234', 'Ese teléfono ya tiene una cuenta. Inicia sesión con él.'],
        ['the same phone in international form', '+58 412 555 1234', 'Ese teléfono ya tiene una cuenta. Inicia sesión con él.'],
      ])('refuses a second account for %s', async (_label, contact, message) => {
        const h = await makeHarness();
        await register(h);
        const { res, json } = await register(h, { ...ANA, username: 'Otra', phoneOrEmail: contact });
        expect(res.statusCode).toBe(409);
        expect(json).toEqual({ ok: false, data: null, error: message });
        expect(h.created).toHaveLength(1);
      });

      it('treats e-mail addresses case-insensitively', async () => {
        const h = await makeHarness();
        await register(h, { ...ANA, phoneOrEmail: 'ana@correo.com' });
        const { res, json } = await register(h, { ...ANA, phoneOrEmail: '  ANA@Correo.com ' });
        expect(res.statusCode).toBe(409);
        expect(json.error).toBe('Ese correo ya tiene una cuenta. Inicia sesión con él.');
      });

      it.each([
        ['a two-character name', { username: '  Al  ' }, 'El nombre de usuario debe tener entre 3 y 20 caracteres.'],
        ['a 21-character name', { username: 'x'.repeat(21) }, 'El nombre de usuario debe tener entre 3 y 20 caracteres.'],
        ['a guest-looking name', { username: 'Novato_1234' }, 'Ese nombre está reservado para invitados. Elige otro nombre de usuario.'],
        ['a landline', { phoneOrEmail: '0212-5551234' }, 'El teléfono debe ser una línea móvil de Venezuela (ej: 0412-5551234).'],
        ['a short mobile number', { phoneOrEmail: '0412-555123' }, 'El teléfono debe ser una línea móvil de Venezuela (ej: 0412-5551234).'],
        ['an address without domain', { phoneOrEmail: 'ana@' }, 'Ingresa un correo electrónico válido.'],
        ['a five-character password', { password: '12345' }, 'La contraseña debe tener al menos 6 caracteres.'],
        ['a non-text password', { password: 1234567 }, 'La contraseña debe tener al menos 6 caracteres.'],
        ['an over-long password', { password: 'p'.repeat(129) }, 'La contraseña no puede tener más de 128 caracteres.'],
        ['a malformed cédula', { cedulaVzla: 'X-123' }, 'La cédula debe ser V- o E- seguida de sus números (máximo 9 dígitos).'],
      ])('refuses %s', async (_label, change, message) => {
        const h = await makeHarness();
        const { res, json } = await register(h, { ...ANA, ...change });
        expect(res.statusCode).toBe(400);
        expect(json).toEqual({ ok: false, data: null, error: message });
        expect(h.created).toEqual([]);
      });

      it('answers malformed JSON with the envelope', async () => {
        const h = await makeHarness();
        const res = await h.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: '{"username":',
          headers: { 'content-type': 'application/json' },
        });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ ok: false, data: null, error: 'Solicitud inválida.' });
      });

      it('does not keep an account whose starting wallet could not be created', async () => {
        let fail = true;
        const h = await makeHarness({
          onAccountCreated: () => {
            if (fail) throw new Error('ledger down');
          },
        });
        const first = await register(h);
        expect(first.res.statusCode).toBe(500);
        expect(first.json.error).toBe('No se pudo crear la cuenta. Intenta de nuevo.');
        expect((await login(h, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(401);
        fail = false;
        expect((await register(h)).res.statusCode).toBe(200);
      });

      it('reads the balance, statistics and tickets from the economy when it is wired', async () => {
        const h = await makeHarness({
          getAccountExtras: async () => ({ coinsBalance: 4200, wins: 7, losses: 3, ticketsByRaffle: { 'raffle-ps5-slim': 4 } }),
        });
        const { json } = await register(h);
        expect(json.data.profile).toMatchObject({ coinsBalance: 4200, wins: 7, losses: 3 });
        expect(json.data.ticketsByRaffle).toEqual({ 'raffle-ps5-slim': 4 });
      });
    });

    describe('login, me and logout', () => {
      it('signs in with the contact in any accepted form and hands out a fresh token', async () => {
        const h = await makeHarness();
        const reg = (await register(h)).json.data;
        const { res, json } = await login(h, ' +58 (412) 555-1234 ', ANA.password);
        expect(res.statusCode).toBe(200);
        expect(json.data.profile.userId).toBe(reg.profile.userId);
        expect(json.data.sessionToken).not.toBe(reg.sessionToken);
        expect((await me(h, json.data.sessionToken)).statusCode).toBe(200);
        expect((await me(h, reg.sessionToken)).statusCode).toBe(200);
      });

      it.each([
        ['a wrong password', ANA.phoneOrEmail, 'perico 78', 401, 'Usuario o contraseña incorrecta.'],
        ['the password with a trailing space', ANA.phoneOrEmail, 'perico 77 ', 401, 'Usuario o contraseña incorrecta.'],
        ['an unknown contact', '0414-0000000', ANA.password, 401, 'Usuario o contraseña incorrecta.'],
        ['text that is no contact', 'ana', ANA.password, 401, 'Usuario o contraseña incorrecta.'],
        ['an empty password', ANA.phoneOrEmail, '', 400, 'Ingresa tu teléfono o correo y contraseña.'],
      ])('refuses %s', async (_label, contact, password, status, message) => {
        const h = await makeHarness();
        await register(h);
        const { res, json } = await login(h, contact, password);
        expect(res.statusCode).toBe(status);
        expect(json).toEqual({ ok: false, data: null, error: message });
      });

      it('answers me with the profile only while the token is live', async () => {
        const h = await makeHarness();
        const { sessionToken, profile } = (await register(h)).json.data;
        const good = await me(h, sessionToken);
        expect(good.json()).toEqual({ ok: true, data: { profile, ticketsByRaffle: {} } });

        h.clock.t += 29 * DAY;
        expect((await me(h, sessionToken)).statusCode).toBe(200);
        h.clock.t += 1 * DAY + 1;
        const expired = await me(h, sessionToken);
        expect(expired.statusCode).toBe(401);
        expect(expired.json()).toEqual({ ok: false, data: null, error: 'Tu sesión no es válida o expiró. Inicia sesión de nuevo.' });
      });

      it.each([
        ['no header', {}],
        ['a token that was never issued', bearer('a'.repeat(43))],
        ['a basic header', { authorization: 'Basic YWxhZGRpbjpvcGVuc2VzYW1l' }],
        ['an enormous token', bearer('x'.repeat(5000))],
      ])('refuses me with %s', async (_label, headers) => {
        const h = await makeHarness();
        await register(h);
        const res = await h.app.inject({ method: 'GET', url: '/api/auth/me', headers });
        expect(res.statusCode).toBe(401);
        expect(res.json().ok).toBe(false);
      });

      it('revokes exactly the session it is called with, even with an empty JSON body', async () => {
        const h = await makeHarness();
        const first = (await register(h)).json.data.sessionToken;
        const second = (await login(h, ANA.phoneOrEmail, ANA.password)).json.data.sessionToken;
        const res = await post(h, '/api/auth/logout', undefined, { ...bearer(first), 'content-type': 'application/json' });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ ok: true, data: null });
        expect((await me(h, first)).statusCode).toBe(401);
        expect((await me(h, second)).statusCode).toBe(200);
        // A second logout with the same token, or with a placeholder, is harmless.
        expect((await post(h, '/api/auth/logout', undefined, bearer(first))).statusCode).toBe(200);
        expect((await post(h, '/api/auth/logout', undefined, bearer('sesion-local'))).statusCode).toBe(200);
      });

      it('keeps accounts and sessions across a restart, and the owner id makes an administrator', async () => {
        const h1 = await makeHarness();
        const { sessionToken, profile } = (await register(h1)).json.data;
        await h1.app.close();
        harnesses = [];

        const h2 = await makeHarness({ env: { ADMIN_OWNER_USER_ID: profile.userId } });
        const res = await me(h2, sessionToken);
        expect(res.json().data.profile).toMatchObject({ userId: profile.userId, role: 'admin' });
        expect(await h2.auth.isAdmin(profile.userId)).toBe(true);
      });
    });

    describe('stored secrets', () => {
      it('stores neither the password nor the session token in the clear', async () => {
        const h = await makeHarness();
        const { sessionToken } = (await register(h)).json.data;
        const loginToken = (await login(h, ANA.phoneOrEmail, ANA.password)).json.data.sessionToken;

        const accounts = await h.auth.db.all<Record<string, unknown>>('SELECT * FROM auth_accounts');
        const sessions = await h.auth.db.all<Record<string, unknown>>('SELECT * FROM auth_sessions');
        const dump = JSON.stringify([accounts, sessions]);
        for (const secret of [ANA.password, sessionToken, loginToken]) expect(dump).not.toContain(secret);

        expect(accounts[0]!.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
        const hashes = sessions.map((s) => s.token_hash).sort();
        const expected = [sessionToken, loginToken].map((t) => createHash('sha256').update(t).digest('hex')).sort();
        expect(hashes).toEqual(expected);
      });

      it('salts every password on its own', async () => {
        const h = await makeHarness();
        await register(h);
        await register(h, { ...ANA, username: 'Gemelo', phoneOrEmail: 'gemelo@correo.com' });
        const [a, b] = await h.auth.db.all<{ password_hash: string }>('SELECT password_hash FROM auth_accounts');
        expect(a!.password_hash).not.toBe(b!.password_hash);
      });
    });

    describe('password hash upgrade', () => {
      it('rehashes a password stored at an older cost with the production parameters at the next successful login', async () => {
        const old = await makeHarness();
        await register(old);
        const hashOf = async (h: Harness) => (await h.auth.db.get<{ password_hash: string }>('SELECT password_hash FROM auth_accounts'))!.password_hash;
        const before = await hashOf(old);
        expect(before).toMatch(/^scrypt\$1024\$/);

        const current = await makeHarness({ env: { AUTH_SCRYPT_COST: '17' } });
        expect((await login(current, ANA.phoneOrEmail, 'wrong password')).res.statusCode).toBe(401);
        expect(await hashOf(current)).toBe(before);
        expect((await login(current, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(200);
        expect(await hashOf(current)).toMatch(/^scrypt\$131072\$8\$1\$/);
        expect((await login(current, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(200);
      });
    });

    describe('registrations per address', () => {
      it('lets one address create a few accounts an hour and tells the next one when to come back', async () => {
        const h = await makeHarness({ env: { NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '2' } });
        const at = (n: number, address: string) =>
          post(h, '/api/auth/register', { ...ANA, username: `Jugador ${n}`, phoneOrEmail: `j${n}@correo.com` }, {}, address);
        expect((await at(1, '10.3.3.3')).statusCode).toBe(200);
        // A refused registration (contact taken) uses none of the allowance.
        expect((await post(h, '/api/auth/register', { ...ANA, phoneOrEmail: 'j1@correo.com' }, {}, '10.3.3.3')).statusCode).toBe(409);
        expect((await at(2, '10.3.3.3')).statusCode).toBe(200);
        const refused = await at(3, '10.3.3.3');
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ ok: false, data: null, error: 'Ya se crearon demasiadas cuentas desde tu conexión. Intenta de nuevo en 1 hora.' });
        expect(h.created).toHaveLength(2);
        // Other addresses are not affected; the address gets its allowance back after the hour.
        expect((await at(4, '10.4.4.4')).statusCode).toBe(200);
        h.clock.t += 60 * 60_000 + 1;
        expect((await at(5, '10.3.3.3')).statusCode).toBe(200);
      });
    });

    describe('failed-login throttling', () => {
      it('locks a (contact, address) pair after five wrong passwords, then doubles the lock on the next failure', async () => {
        const h = await makeHarness();
        await register(h);
        for (let i = 0; i < 5; i++) expect((await login(h, ANA.phoneOrEmail, 'wrong-' + i)).res.statusCode).toBe(401);

        // Locked for this address: even the right password waits here.
        const locked = await login(h, '04125551234', ANA.password);
        expect(locked.res.statusCode).toBe(429);
        expect(locked.json).toEqual({ ok: false, data: null, error: 'Demasiados intentos fallidos. Espera 30 segundos e intenta de nuevo.' });
        expect(locked.res.headers['retry-after']).toBe('30');

        h.clock.t += 30_000;
        expect((await login(h, ANA.phoneOrEmail, 'wrong-again')).res.statusCode).toBe(401);
        const doubled = await login(h, ANA.phoneOrEmail, ANA.password);
        expect(doubled.res.statusCode).toBe(429);
        expect(doubled.json.error).toBe('Demasiados intentos fallidos. Espera 1 minuto e intenta de nuevo.');

        h.clock.t += 60_000;
        expect((await login(h, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(200);
        // The success cleared the pair's count.
        expect((await login(h, ANA.phoneOrEmail, 'wrong')).res.statusCode).toBe(401);
        expect((await login(h, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(200);
      });

      it('never locks the owner out from another address, nor other players behind the guessing address', async () => {
        const h = await makeHarness();
        await register(h);
        await register(h, { ...ANA, username: 'Pepe', phoneOrEmail: 'pepe@correo.com' });
        for (let i = 0; i < 12; i++) await login(h, ANA.phoneOrEmail, 'wrong-' + i, '10.6.6.6');
        expect((await login(h, ANA.phoneOrEmail, ANA.password, '10.6.6.6')).res.statusCode).toBe(429);

        expect((await login(h, ANA.phoneOrEmail, ANA.password, '10.0.0.2')).res.statusCode).toBe(200);
        // Pepe shares the attacker's address (one café Wi-Fi) and signs in all the same.
        expect((await login(h, 'pepe@correo.com', ANA.password, '10.6.6.6')).res.statusCode).toBe(200);
        // Guessing across many contacts from one address locks none of them for their owners.
        for (let i = 0; i < 30; i++) expect((await login(h, `0414-${String(1000000 + i)}`, 'guess', '10.6.6.6')).res.statusCode).toBe(401);
        expect((await login(h, 'pepe@correo.com', ANA.password, '10.6.6.6')).res.statusCode).toBe(200);
      });

      it('forgets failures once the window has passed without new ones', async () => {
        const h = await makeHarness();
        await register(h);
        for (let i = 0; i < 4; i++) await login(h, ANA.phoneOrEmail, 'wrong');
        h.clock.t += 15 * 60_000 + 1;
        for (let i = 0; i < 4; i++) expect((await login(h, ANA.phoneOrEmail, 'wrong')).res.statusCode).toBe(401);
        expect((await login(h, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(200);
      });

      it('counts guesses still being checked, so a burst sent at once is limited like one after another', async () => {
        const h = await makeHarness();
        await register(h);
        const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login(h, ANA.phoneOrEmail, 'wrong-' + i)));
        const codes = burst.map((b) => b.res.statusCode).sort();
        expect(codes.filter((c) => c === 401)).toHaveLength(5);
        expect(codes.filter((c) => c === 429)).toHaveLength(7);
        expect((await login(h, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(429);
        expect((await login(h, ANA.phoneOrEmail, ANA.password, '10.9.9.9')).res.statusCode).toBe(200);
      });

      it('slows, without refusing, every attempt on a contact past its hourly ceiling of failures', async () => {
        const waits: number[] = [];
        const h = await makeHarness({
          env: { AUTH_CONTACT_FAILURES_PER_HOUR: '10', AUTH_CONTACT_SLOWDOWN_SECONDS: '3' },
          sleep: async (ms) => {
            waits.push(ms);
          },
        });
        await register(h);
        // Ten addresses, one failure each: no pair is near its limit, the contact reaches its ceiling.
        for (let i = 0; i < 10; i++) expect((await login(h, ANA.phoneOrEmail, 'wrong', `10.1.0.${i}`)).res.statusCode).toBe(401);
        expect(waits).toEqual([]);

        expect((await login(h, ANA.phoneOrEmail, 'wrong', '10.1.1.1')).res.statusCode).toBe(401);
        // The owner gets in, after the same short wait.
        expect((await login(h, ANA.phoneOrEmail, ANA.password, '10.0.0.2')).res.statusCode).toBe(200);
        expect(waits).toEqual([3000, 3000]);
        // Another contact is not slowed.
        await login(h, 'nadie@correo.com', 'x'.repeat(8), '10.1.1.1');
        expect(waits).toHaveLength(2);

        // An hour after the latest failures the contact is at full speed again.
        h.clock.t += 60 * 60_000 + 1;
        expect((await login(h, ANA.phoneOrEmail, ANA.password, '10.0.0.2')).res.statusCode).toBe(200);
        expect(waits).toHaveLength(2);
      });
    });

    describe('binding a real-time connection to an account', () => {
      it('accepts only a live token of exactly that user id', async () => {
        const h = await makeHarness();
        const ana = (await register(h)).json.data;
        const pepe = (await register(h, { ...ANA, username: 'Pepe', phoneOrEmail: 'pepe@correo.com' })).json.data;

        expect((await h.auth.resolveRegisterIdentity(ana.profile.userId, ana.sessionToken))?.username).toBe('Ana Criolla');
        expect(await h.auth.resolveRegisterIdentity(pepe.profile.userId, ana.sessionToken)).toBeNull();
        expect(await h.auth.resolveRegisterIdentity(ana.profile.userId, undefined)).toBeNull();
        expect(await h.auth.resolveRegisterIdentity(ana.profile.userId, '')).toBeNull();
        expect(await h.auth.resolveRegisterIdentity(ana.profile.userId, pepe.sessionToken.slice(0, -1) + 'A')).toBeNull();
        expect(await h.auth.resolveRegisterIdentity({ userId: ana.profile.userId }, ana.sessionToken)).toBeNull();

        await h.auth.logout(ana.sessionToken);
        expect(await h.auth.resolveRegisterIdentity(ana.profile.userId, ana.sessionToken)).toBeNull();
        h.clock.t += 31 * DAY;
        expect(await h.auth.resolveRegisterIdentity(pepe.profile.userId, pepe.sessionToken)).toBeNull();
      });
    });

    describe('operators and lookups', () => {
      it('finds accounts by name in any letter case, also after a rename', async () => {
        const h = await makeHarness();
        const ana = (await register(h)).json.data.profile.userId as string;
        h.clock.t += 1000;
        const pepe = (await register(h, { ...ANA, username: 'ana criolla', phoneOrEmail: 'pepe@correo.com' })).json.data.profile.userId as string;
        expect(await h.auth.accountIdsNamed('  ANA CRIOLLA ')).toEqual([ana, pepe]);
        await h.auth.updateUsername(pepe, 'Pepe Ñángara');
        expect(await h.auth.accountIdsNamed('ana criolla')).toEqual([ana]);
        expect(await h.auth.accountIdsNamed('PEPE ÑÁNGARA')).toEqual([pepe]);
        await expect(h.auth.updateUsername('u-nadie', 'Alguien')).rejects.toMatchObject({ status: 404 });
      });

      it('grants roles and identity checks, and a password reset ends every session of the account', async () => {
        const h = await makeHarness();
        const ended: [string, string | null][] = [];
        h.auth.onSessionEnded((userId, sessionId) => ended.push([userId, sessionId]));
        const { sessionToken, profile } = (await register(h)).json.data;
        expect(await h.auth.setRole(profile.userId, 'admin')).toBe(true);
        expect(await h.auth.setKycVerified(profile.userId, true)).toBe(true);
        expect(await h.auth.setRole('u-nadie', 'admin')).toBe(false);
        expect(await h.auth.getAccount(profile.userId)).toMatchObject({ role: 'admin', kycVerified: true });
        expect(await h.auth.isAdmin(profile.userId)).toBe(true);

        expect(await h.auth.resetPassword(profile.userId, 'nueva clave 1')).toBe(true);
        expect(ended).toEqual([[profile.userId, null]]);
        expect((await me(h, sessionToken)).statusCode).toBe(401);
        expect((await login(h, ANA.phoneOrEmail, ANA.password)).res.statusCode).toBe(401);
        expect((await login(h, ANA.phoneOrEmail, 'nueva clave 1')).res.statusCode).toBe(200);
      });
    });

    describe('two processes on one database', () => {
      async function twoServices(): Promise<[Harness, Harness]> {
        const [one, two] = await sharedDatabases(engine);
        db = one;
        const a = await makeHarness();
        db = two;
        return [a, await makeHarness()];
      }

      it('the same contact registering on both at once makes one account', async () => {
        const [a, b] = await twoServices();
        const replies = await Promise.all([register(a), register(b, { ...ANA, username: 'Gemela' })]);
        expect(replies.map((r) => r.res.statusCode).sort()).toEqual([200, 409]);
        expect(await a.auth.db.all('SELECT user_id FROM auth_accounts')).toHaveLength(1);
        expect([...a.created, ...b.created]).toHaveLength(1);
      });

      it('a session opened on one is live on the other until it signs out there', async () => {
        const [a, b] = await twoServices();
        const { sessionToken, profile } = (await register(a)).json.data;
        expect((await me(b, sessionToken)).json().data.profile.userId).toBe(profile.userId);
        expect((await post(b, '/api/auth/logout', undefined, bearer(sessionToken))).statusCode).toBe(200);
        expect((await me(a, sessionToken)).statusCode).toBe(401);
      });
    });
  });
});

describe('settings', () => {
  it('reads the deployment values and falls back to sane timings', () => {
    const config = loadAuthConfig({
      ADMIN_OWNER_USER_ID: ' u-owner ',
      SUPPORT_WHATSAPP_PHONE: '584121234567',
      BACKEND_DISPLAY_ADDRESS: '192.168.1.20:3000',
      AUTH_SESSION_TTL_DAYS: 'soon',
    });
    expect(config).toMatchObject({
      adminOwnerUserId: 'u-owner',
      supportWhatsappPhone: '584121234567',
      backendDisplayAddress: '192.168.1.20:3000',
      sessionTtlMs: 30 * DAY,
    });
    expect(loadAuthConfig({}).adminOwnerUserId).toBe('');
  });
});

