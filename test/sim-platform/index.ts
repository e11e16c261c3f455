// The simulated Venlix platform, a test tool (README.md beside this file).
export { startSimPlatform, SimPlatform, SimAccount, SIM_HOSTS, type SimPlatformOptions } from './server';
export {
  defaultScenario,
  mergeScenario,
  type AccountScenario,
  type AudioEntry,
  type ComposerMode,
  type DeepPartial,
  type EditorPolicy,
  type MaterialDialogVariant,
  type ModeEntryLayout,
  type PageWall,
  type PromotionVariant,
  type ReplySpec,
  type SendDecoy,
  type SendVariant,
} from './scenario';
export { SimEventLog, type SimEvent, type SimEventKind, type SimEventOf } from './eventLog';
export type { BootData, Edition, SimConversationView, SimMessageView } from './bootData';
export { workingPlatformScenario, WORKING_VIDEO_GENERATION_MS } from './workingPlatform';
