// The authoring feature's page side as its sibling features see it.
export { byLabel, labelledPacks, packLabel, type LabelledPack } from './packLabels.js';
