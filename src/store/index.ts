// The on-device database: records, the store facade and the settings record.
export { store, type Store } from './store';
export { uid } from './uid';
export { onRecordsRemoved, type RemovalListener } from './removals';
export { getSettings, onSettingsSaved, saveSettings } from './settings';
export { readTask, readMemory, readDiary, readStage, readCategory } from './records';
export { AREA_CATEGORY, LIFE_AREAS, categoryName, distinctCats, folderNames } from './categories';
export * from './types';
export * from './settings-types';
export {
  exportAll,
  importAll,
  stamp,
  readSnapshot,
  SnapshotError,
  SNAPSHOT_BROKEN,
  type ExportFile,
  type SnapshotData,
  type ImportMode,
} from './snapshot';
export { SYNCED_STORES, type SyncedStoreName, type Tombstone, type Revised } from './revision';
