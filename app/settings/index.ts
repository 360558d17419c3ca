// The settings feature's Node side as its sibling features see it: the store
// of the settings file and the files kept beside it. Anything else in this
// folder is the feature's own.
export {
  SettingsStore,
  type InstallPathLocator,
  type SettingsStoreOptions,
} from './settingsStore.js';
export { currentPackFilePath, settingsFilePath } from './paths.js';
