// The user identifier: the `$id` of the document database's anonymous account. The account is made the
// first time the identifier is needed; its session then lives with the backend client (a cookie, or the
// fallback the SDK keeps in local storage), so the same identifier comes back on later runs.
import { Account, AppwriteException } from 'appwrite';
import { client } from '../utils/backend_client.ts';

/** What stands in for the identifier while none is known. */
export const NO_USER = 'null';

export interface UserProfile {
  /** The identifier, creating the anonymous account when there is none yet. */
  userId(): Promise<string>;
  /** The identifier last learnt, or "null" while none is known. */
  current(): string;
  /** Calls `listener` with the new identifier whenever it changes; returns the way to stop. */
  subscribe(listener: (userId: string) => void): () => void;
  /** Ends the session; the identifier becomes "null" until the next `userId()`. */
  signOut(): Promise<void>;
}

function isUnauthorized(err: unknown): boolean {
  return err instanceof AppwriteException && err.code === 401;
}

class AnonymousProfile implements UserProfile {
  private account?: Account;
  private known = NO_USER;
  private pending?: Promise<string>;
  private readonly listeners = new Set<(userId: string) => void>();

  private service(): Account {
    this.account ??= new Account(client);
    return this.account;
  }

  userId(): Promise<string> {
    // Callers at the same moment share one look-up, so two screens never make two accounts.
    this.pending ??= this.lookUp().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async lookUp(): Promise<string> {
    const account = this.service();
    let id: string;
    try {
      id = (await account.get()).$id;
    } catch (err) {
      if (!isUnauthorized(err)) throw err;
      try {
        await account.createAnonymousSession();
      } catch (createErr) {
        // Another page of the app opened the session in the meantime; it is ours too.
        if (!(createErr instanceof AppwriteException && createErr.type === 'user_session_already_exists')) {
          throw createErr;
        }
      }
      id = (await account.get()).$id;
    }
    this.set(id);
    return id;
  }

  current(): string {
    return this.known;
  }

  subscribe(listener: (userId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signOut(): Promise<void> {
    try {
      await this.service().deleteSession('current');
    } catch (err) {
      if (!isUnauthorized(err)) throw err;
    }
    this.set(NO_USER);
  }

  private set(id: string): void {
    if (id === this.known) return;
    this.known = id;
    for (const listener of [...this.listeners]) listener(id);
  }
}

export const userProfile: UserProfile = new AnonymousProfile();
