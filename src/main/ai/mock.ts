// Placeholder for the offline provider; replaced by its real implementation.

import { QwError } from '../../shared/errors.js';
import type { Logger } from '../services/logger.js';
import type { AiProvider } from './provider.js';

export type MockProviderOptions = { logger: Logger };

export function createMockProvider(_options: MockProviderOptions): AiProvider {
  throw new QwError('NOT_IMPLEMENTED', "The offline AI provider isn't available in this build yet.");
}
