import type * as Keyring from '@napi-rs/keyring';
import type { AsyncEntry } from '@napi-rs/keyring';
import { log, type Logger } from '../platform/logger.js';
import { describeError } from '../../common/describeError.js';

/** The service name of the program's entries in the system credential store. */
export const CREDENTIAL_SERVICE = 'sigilbox';

/** The accounts under which the session is stored. */
export type CredentialAccount = 'jwt' | 'refreshToken';

/** A store of secrets by account. Values are never logged. */
export interface CredentialStore {
  /** The stored text, or null when there is none. */
  get(account: CredentialAccount): Promise<string | null>;
  set(account: CredentialAccount, value: string): Promise<void>;
  /** Removes the entry; nothing happens when there is none. */
  delete(account: CredentialAccount): Promise<void>;
}

/**
 * The system credential store (Credential Manager, Keychain, Secret Service).
 * Its native module is loaded at the first use, not with the program: where
 * it cannot load (a Windows without the Visual C++ runtime it links against,
 * Wine), each call fails like an unreachable store, and the program starts
 * with the session in memory instead of not at all.
 */
export class KeyringCredentialStore implements CredentialStore {
  private keyring: Promise<typeof Keyring> | undefined;

  constructor(private readonly service: string = CREDENTIAL_SERVICE) {}

  async get(account: CredentialAccount): Promise<string | null> {
    return (await (await this.entry(account)).getPassword()) ?? null;
  }

  async set(account: CredentialAccount, value: string): Promise<void> {
    await (await this.entry(account)).setPassword(value);
  }

  async delete(account: CredentialAccount): Promise<void> {
    await (await this.entry(account)).deleteCredential();
  }

  private async entry(account: CredentialAccount): Promise<AsyncEntry> {
    this.keyring ??= import('@napi-rs/keyring');
    const { AsyncEntry: Entry } = await this.keyring;
    return new Entry(this.service, account);
  }
}

/** Entries held for this run only. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly entries = new Map<CredentialAccount, string>();

  get(account: CredentialAccount): Promise<string | null> {
    return Promise.resolve(this.entries.get(account) ?? null);
  }

  set(account: CredentialAccount, value: string): Promise<void> {
    this.entries.set(account, value);
    return Promise.resolve();
  }

  delete(account: CredentialAccount): Promise<void> {
    this.entries.delete(account);
    return Promise.resolve();
  }
}

export const NO_CREDENTIAL_STORE_WARNING =
  'The system credential store cannot be reached; the session is kept in memory for this run';

/**
 * The system store while it answers. The first time it cannot be reached the
 * session moves to memory for the rest of the run, with one warning; it is
 * never written to a plain file. A write that failed is held in memory, so a
 * token saved just then stays usable. Deletions still go to the system store
 * as well, quietly: a session it kept from before must not outlive a sign-out
 * once the store answers again.
 */
export class FallbackCredentialStore implements CredentialStore {
  private fallback: MemoryCredentialStore | undefined;

  constructor(
    private readonly primary: CredentialStore = new KeyringCredentialStore(),
    private readonly logger: Logger = log,
  ) {}

  /** True once the system store failed and memory took over. */
  get inMemory(): boolean {
    return this.fallback !== undefined;
  }

  get(account: CredentialAccount): Promise<string | null> {
    return this.run((store) => store.get(account));
  }

  set(account: CredentialAccount, value: string): Promise<void> {
    return this.run((store) => store.set(account, value));
  }

  async delete(account: CredentialAccount): Promise<void> {
    const wasInMemory = this.inMemory;
    await this.run((store) => store.delete(account));
    if (wasInMemory) await this.primary.delete(account).catch(() => undefined);
  }

  private async run<T>(action: (store: CredentialStore) => Promise<T>): Promise<T> {
    if (!this.fallback) {
      try {
        return await action(this.primary);
      } catch (error) {
        // Calls made together fail together: the first to fail moves the session to
        // memory, and the others join it (a second store would lose what the first holds).
        if (!this.fallback) {
          this.fallback = new MemoryCredentialStore();
          // The error names the store's failure, never an entry's value.
          this.logger.warn(`${NO_CREDENTIAL_STORE_WARNING}: ${describeError(error)}`);
        }
      }
    }
    return action(this.fallback);
  }
}

/** The store the program uses: the system's, with memory as the fallback. */
export function createCredentialStore(logger: Logger = log): CredentialStore {
  return new FallbackCredentialStore(new KeyringCredentialStore(), logger);
}
