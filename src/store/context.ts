import type { FileSystem } from '../platform/ports';
import type { SecureSettings } from '../connection/settings';
import type { StoreDatabase } from './database';

/** What the store operations share: the opened connection, the settings, the files and the clock. */
export interface StoreContext {
  /** Opens the store when needed (single flight) and gives the process-wide connection. */
  database(): Promise<StoreDatabase>;
  settings: SecureSettings;
  files: FileSystem;
  /** Now, as stored timestamp text. */
  timestamp(): string;
}
