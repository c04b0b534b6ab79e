import { decodeTokens, type SessionTokens } from './userPool';
import { ok, type Result } from '../../core';
import { logLine } from '../../core';
import { secureDelete, secureGet, secureSet } from '../../platform/secureStore';

// The signed-in session as the device keeps it, read and written straight through the
// platform's secure store (asynchronous on native and on the web), under the keys
// `CognitoIdentityServiceProvider.<client>...` it has always used, so a member stays signed in
// across updates.

export type AsyncKeyStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<Result>;
  remove(key: string): Promise<Result>;
};

export const platformSecureStore: AsyncKeyStore = {
  get: secureGet,
  set: secureSet,
  remove: secureDelete,
};

const PARTS = ['idToken', 'accessToken', 'refreshToken', 'clockDrift', 'userData'] as const;

export type StoredSession = { username: string; session: Result<SessionTokens> };

export class SessionStore {
  /** writes in the order they were asked for, so a sign-out cannot be overtaken by a refresh */
  private writes: Promise<void> = Promise.resolve();
  /**
   * The session as last read or written (null: none): every request asks for it, and the
   * secure store is slow to read on a phone. Undefined until first read.
   */
  private known: StoredSession | null | undefined;

  constructor(
    private readonly store: AsyncKeyStore,
    private readonly clientId: string,
  ) {}

  private get prefix(): string {
    return `CognitoIdentityServiceProvider.${this.clientId}`;
  }

  private async get(key: string): Promise<string | null> {
    try {
      return await this.store.get(key);
    } catch (error) {
      logLine('Stored sign-in session could not be read', error instanceof Error ? error : '');
      return null;
    }
  }

  private queue(steps: () => Promise<Result>[]): Promise<void> {
    this.writes = this.writes.then(async () => {
      try {
        for (const result of await Promise.all(steps())) {
          if (!result.ok) logLine('Sign-in session could not be stored', result.message);
        }
      } catch (error) {
        logLine('Sign-in session could not be stored', String(error));
      }
    });
    return this.writes;
  }

  async read(): Promise<StoredSession | null> {
    await this.writes;
    if (this.known === undefined) this.known = await this.load();
    return this.known;
  }

  private async load(): Promise<StoredSession | null> {
    const username = await this.get(`${this.prefix}.LastAuthUser`);
    if (!username) return null;
    const key = `${this.prefix}.${username}`;
    const [idToken, accessToken, refreshToken, drift] = await Promise.all([
      this.get(`${key}.idToken`),
      this.get(`${key}.accessToken`),
      this.get(`${key}.refreshToken`),
      this.get(`${key}.clockDrift`),
    ]);
    if (!idToken || !accessToken) return null;
    const clockDrift = Number(drift ?? '');
    return {
      username,
      session: decodeTokens(
        { idToken, accessToken, refreshToken: refreshToken ?? undefined },
        drift !== null && Number.isFinite(clockDrift) ? clockDrift : undefined,
      ),
    };
  }

  write(username: string, session: SessionTokens): Promise<void> {
    this.known = { username, session: ok(session) };
    const key = `${this.prefix}.${username}`;
    return this.queue(() => [
      this.store.set(`${key}.idToken`, session.idToken),
      this.store.set(`${key}.accessToken`, session.accessToken),
      ...(session.refreshToken
        ? [this.store.set(`${key}.refreshToken`, session.refreshToken)]
        : []),
      this.store.set(`${key}.clockDrift`, String(session.clockDrift)),
      this.store.set(`${this.prefix}.LastAuthUser`, username),
    ]);
  }

  clear(username: string | null | undefined): Promise<void> {
    this.known = null;
    return this.queue(() => [
      ...(username
        ? PARTS.map((part) => this.store.remove(`${this.prefix}.${username}.${part}`))
        : []),
      this.store.remove(`${this.prefix}.LastAuthUser`),
    ]);
  }

  /** Resolves once every change so far has reached the store. */
  flush(): Promise<void> {
    return this.writes;
  }
}
