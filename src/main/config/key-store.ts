// API keys: sealed by the operating system's string encryption and kept as base64 in the settings document,
// or, where that facility is missing, in memory for the life of the process.

import type { RuntimeSafeStorage } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import type { ConfigDocument } from './config-document.js';

export interface SecretStore {
  available(): boolean;
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export const SECRETS_NOT_PERSISTED_WARNING = 'OS encryption facility unavailable; secrets will not persist';

/** Every key a store holds is blanked in the logs from the moment the store sees it. */
type Redactor = Pick<Logger, 'addSecrets'>;

export function createMemorySecretStore(available = true, redactor?: Redactor): SecretStore {
  const values = new Map<string, string>();
  return {
    available: () => available,
    get: (name) => values.get(name) ?? null,
    set(name, value) {
      redactor?.addSecrets([value]);
      values.set(name, value);
    },
    delete(name) {
      values.delete(name);
    },
  };
}

export interface EncryptedSecretStoreDeps {
  document: ConfigDocument;
  safeStorage: RuntimeSafeStorage;
  logger: Logger;
}

function encryptionAvailable(safeStorage: RuntimeSafeStorage): boolean {
  try {
    return safeStorage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

export function createEncryptedSecretStore(deps: EncryptedSecretStoreDeps): SecretStore {
  const { document, safeStorage, logger } = deps;
  if (!encryptionAvailable(safeStorage)) {
    logger.warn(SECRETS_NOT_PERSISTED_WARNING);
    return createMemorySecretStore(false, logger);
  }

  const decrypt = (name: string, quiet: boolean): string | null => {
    const stored = document.read().secrets[name];
    if (typeof stored !== 'string' || stored === '') return null;
    try {
      const value = safeStorage.decryptString(Buffer.from(stored, 'base64'));
      logger.addSecrets([value]);
      return value;
    } catch (error) {
      if (!quiet) logger.warn('could not decrypt stored secret; treating as absent', { name, error });
      return null;
    }
  };

  // Keys of every provider are known to the logger once the document is first used, not only the one read.
  let primed = false;
  const prime = (): void => {
    if (primed) return;
    primed = true;
    for (const name of Object.keys(document.read().secrets)) decrypt(name, true);
  };

  return {
    available: () => encryptionAvailable(safeStorage),
    get(name) {
      prime();
      return decrypt(name, false);
    },
    set(name, value) {
      prime();
      logger.addSecrets([value]);
      const sealed = safeStorage.encryptString(value).toString('base64');
      document.write((doc) => {
        doc.secrets[name] = sealed;
      });
    },
    delete(name) {
      prime();
      document.write((doc) => {
        delete doc.secrets[name];
      });
    },
  };
}
