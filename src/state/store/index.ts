export { MainStore, STORE_WRITE_DELAY_MS, type MainStoreContext } from './main.js';
export { ReplicaStore, type ReplicaStoreContext } from './replica.js';
export { replaceStoreFile, writeDefaultStoreFile } from './disk.js';
export {
  classifyStoreText,
  parseStoreText,
  serialiseStore,
  STORE_BACKUP_FILE,
  STORE_FILE,
  STORE_TMP_FILE,
  type StoreTextKind,
} from './file.js';
export { StoreRole, type Store, type StoreEntry, type StoreMessages, type StoreValue } from './common/types.js';
