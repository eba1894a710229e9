// Accounts and sessions of the game server.
export { loadAuthConfig, type AuthConfig } from './config.js';
export { normaliseContact, normaliseEmail, normalisePhone, type NormalisedContact } from './contacts.js';
export {
  AuthError,
  AuthService,
  createAuthService,
  hashSessionToken,
  STARTING_COINS,
  type Account,
  type AccountExtras,
  type AccountProfile,
  type AuthServiceOptions,
  type LiveSession,
  type SessionEndListener,
  type SessionGrant,
} from './service.js';
export { authenticateRequest, bearerTokenFrom, registerAuthRoutes, type AuthRouteDeps } from './routes.js';
