// The stored records of the studio (`tasks.json`, `accounts.json`, `downloads.json`,
// `projects.json`, `settings.json`) and their vocabularies, shared by the main process and the
// page. Types and constants only: the page bundle imports this file.
// What a read of each file guarantees about these records is decided by the main process's
// normalisers (src/main/utils/storage/persistenceNormalization.ts).

// ---------------------------------------------------------------------------------------------
// Task vocabularies (values in their canonical order)

export const VALID_GENERATION_MODES = ['chat', 'image', 'video', 'music'] as const;
export type GenerationMode = (typeof VALID_GENERATION_MODES)[number];

export const VALID_TASK_STATUSES = [
  'queued',
  'executing',
  'generating',
  'waiting_verification',
  'waiting_generation_confirmation',
  'manual_submission_observing',
  'paused',
  'done',
  'fail',
  'cancelled',
] as const;
export type TaskStatus = (typeof VALID_TASK_STATUSES)[number];

/** The statuses of a run in progress. */
export const RUNNING_TASK_STATUSES = [
  'executing',
  'generating',
  'waiting_verification',
  'waiting_generation_confirmation',
  'manual_submission_observing',
] as const satisfies readonly TaskStatus[];
export type RunningTaskStatus = (typeof RUNNING_TASK_STATUSES)[number];

/** The statuses that close a run. */
export const TERMINAL_STATUSES = ['done', 'fail', 'paused', 'cancelled'] as const satisfies readonly TaskStatus[];

export const VALID_TASK_STAGES = [
  'queued',
  'preparing_account',
  'new_conversation',
  'switching_mode',
  'configuring',
  'uploading_assets',
  'injecting_prompt',
  'submitting',
  'waiting_verification',
  'waiting_generation_confirmation',
  'manual_submission_observing',
  'generating',
  'extracting_outputs',
  'completed',
  'paused',
  'failed',
  'cancelled',
] as const;
export type TaskStage = (typeof VALID_TASK_STAGES)[number];

export type ExecutionIntent = 'armed' | 'hold';

export const VALID_TASK_SOURCES = ['manual', 'csv', 'workflow'] as const;
export type TaskSource = (typeof VALID_TASK_SOURCES)[number];

export const VALID_DEPENDENCY_POLICIES = ['all_done', 'all_accepted', 'all_finished'] as const;
export type DependencyPolicy = (typeof VALID_DEPENDENCY_POLICIES)[number];

export const VALID_VIDEO_MODELS = ['vantide-2.5', 'vantide-2.0', 'vantide-2.0-fast', 'vantide-2.0-mini'] as const;
export type VideoModel = (typeof VALID_VIDEO_MODELS)[number];

/** How the platform's model control and its parameter confirmation name each model. */
export const VIDEO_MODEL_PAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'vantide-2.5': 'Vantide 2.5',
  'vantide-2.0': 'Vantide 2.0',
  'vantide-2.0-fast': 'Vantide 2.0 Fast',
  'vantide-2.0-mini': 'Vantide 2.0 Mini',
});

export const VALID_VIDEO_DURATIONS = [
  '4s', '5s', '6s', '7s', '8s', '9s', '10s', '11s', '12s', '13s', '14s', '15s',
] as const;
export type VideoDuration = (typeof VALID_VIDEO_DURATIONS)[number];

export const VALID_VIDEO_ASPECT_RATIOS = ['1:1', '3:4', '4:3', '9:16', '16:9', '21:9'] as const;
export type VideoAspectRatio = (typeof VALID_VIDEO_ASPECT_RATIOS)[number];

export const VALID_ARTIFACT_KINDS = ['image', 'video', 'file'] as const;
export type ArtifactKind = (typeof VALID_ARTIFACT_KINDS)[number];

export const VALID_ARTIFACT_SOURCES = ['network', 'page', 'manual'] as const;
export type ArtifactSource = (typeof VALID_ARTIFACT_SOURCES)[number];

export const VALID_VALIDATION_STATES = ['unknown', 'valid', 'expired', 'invalid'] as const;
export type ArtifactValidationState = (typeof VALID_VALIDATION_STATES)[number];

export const VALID_RUN_OUTCOMES = ['done', 'failed', 'paused', 'cancelled'] as const;
export type RunOutcome = (typeof VALID_RUN_OUTCOMES)[number];

export const VALID_QUALITY_REJECTION_TAGS = [
  'product_structure',
  'material',
  'aspect_ratio',
  'character_consistency',
  'audio',
  'bgm',
] as const;
export type QualityRejectionTag = (typeof VALID_QUALITY_REJECTION_TAGS)[number];

export type RecoveryPolicyKind = 'fixed' | 'automatic';

/** Lower snake case; an open vocabulary (any stored string stays). */
export type TaskErrorCode = string;

// ---------------------------------------------------------------------------------------------
// Run snapshot vocabularies

export const VALID_ACCEPTANCE_EVIDENCE_KINDS = [
  'generation_started',
  'prompt_published',
  'material_authorization_confirmed',
] as const;
export type AcceptanceEvidenceKind = (typeof VALID_ACCEPTANCE_EVIDENCE_KINDS)[number];

export const VALID_OBSERVATION_OUTCOMES = ['observing', 'completed', 'manual_review'] as const;
export type ObservationOutcome = (typeof VALID_OBSERVATION_OUTCOMES)[number];

export const VALID_CHAT_REPLY_RECOVERY_STATES = ['pending', 'blocked'] as const;
export type ChatReplyRecoveryState = (typeof VALID_CHAT_REPLY_RECOVERY_STATES)[number];

export const VALID_READINESS_STAGES = [
  'account',
  'new_conversation',
  'video_entry',
  'model',
  'aspect_ratio',
  'duration',
  'assets',
  'prompt',
  'submission_controls',
] as const;
export type ReadinessStage = (typeof VALID_READINESS_STAGES)[number];

export const VALID_READINESS_FAILURE_STAGES = [
  ...VALID_READINESS_STAGES,
  'mode_entry',
  'model_control',
  'composite_control',
  'stable_readback',
  'final_readback',
] as const;
export type ReadinessFailureStage = (typeof VALID_READINESS_FAILURE_STAGES)[number];

export const VALID_MISSING_CONTROLS = [
  'account_page',
  'conversation_editor',
  'video_entry',
  'model_control',
  'aspect_ratio_control',
  'duration_control',
  'asset_upload',
  'prompt_editor',
  'send_control',
] as const;
export type MissingControl = (typeof VALID_MISSING_CONTROLS)[number];

export const VALID_CONFIRMATION_MARKERS = ['parameter_confirmation', 'confirm_before_generation'] as const;
export type ConfirmationMarker = (typeof VALID_CONFIRMATION_MARKERS)[number];

export const VALID_CONFIRMATION_SUBMISSION_STATES = ['reserved', 'sent'] as const;
export type ConfirmationSubmissionState = (typeof VALID_CONFIRMATION_SUBMISSION_STATES)[number];

export const VALID_UPLOAD_FAILURES = [
  'pending',
  'count_incomplete',
  'count_mismatch',
  'identity_or_order_mismatch',
  'unstable',
] as const;
export type UploadFailure = (typeof VALID_UPLOAD_FAILURES)[number];

export const VALID_MATERIAL_AUTHORIZATION_OUTCOMES = ['detected', 'confirmed', 'uncertain'] as const;
export type MaterialAuthorizationOutcome = (typeof VALID_MATERIAL_AUTHORIZATION_OUTCOMES)[number];

export const MATERIAL_AUTHORIZATION_FINGERPRINT = 'venlix-material-authorization-v1';

export const VALID_MANUAL_OBSERVATION_SOURCES = ['stored_conversation', 'user_confirmed_url'] as const;
export type ManualObservationSource = (typeof VALID_MANUAL_OBSERVATION_SOURCES)[number];

// ---------------------------------------------------------------------------------------------
// Task and its sub-records

export interface VideoConfig {
  model: VideoModel;
  duration: VideoDuration;
  aspectRatio: VideoAspectRatio;
}

export interface ArtifactValidation {
  state: ArtifactValidationState;
  checkedAt: string;
  contentType?: string;
  contentLength?: number;
  statusCode?: number;
  error?: string;
}

export interface TaskArtifact {
  /** "artifact-" and the url hash when written by the system (`artifactId`). */
  id: string;
  url: string;
  kind: ArtifactKind;
  source: ArtifactSource;
  runId?: string;
  conversationUrl?: string;
  discoveredAt: string;
  validation?: ArtifactValidation;
}

export interface TaskErrorInfo {
  code: TaskErrorCode;
  message: string;
  /** Whether a retry may help. */
  recoverable: boolean;
  detectedAt: string;
}

export interface RunRecord {
  runId: string;
  attempt: number;
  startedAt: string;
  finishedAt?: string;
  finalStage?: TaskStage;
  outcome?: RunOutcome;
  errorCode?: string;
  durationMs?: number;
}

export interface TaskLock {
  ownerId: string;
  acquiredAt: string;
  expiresAt: string;
}

export type QualityVerdict =
  | { status: 'accepted'; decidedAt: string }
  | { status: 'rejected'; rejectionTags: QualityRejectionTag[]; decidedAt: string };

export interface AutomaticRecoveryPolicy {
  version: 1;
  kind: RecoveryPolicyKind;
  /** The permission is in force. */
  bound: boolean;
  accountIds: string[];
  /** The local control request that created the task. */
  originRequestId?: string;
}

/** The cost quote of a recovery link: a `VideoQuotaCost` without its account and run. */
export type RecoveryQuote = Omit<VideoQuotaCost, 'accountId' | 'runId'>;

export interface RecoveryLink {
  parentTaskId: string;
  rootTaskId: string;
  originalRunId: string;
  inputSha256: string;
  expectedFileHashes: string[];
  selectedAccountId: string;
  quote: RecoveryQuote;
}

export interface Task {
  id: string;
  prompt: string;
  assignedAccountId: string | null;
  mode: GenerationMode;
  executionIntent: ExecutionIntent;
  result: string | null;
  source: TaskSource;
  createdAt: string;
  updatedAt: string;
  videoConfig?: VideoConfig;
  attachments?: string[];
  audioAttachment?: string;
  outputs: string[];
  artifacts: TaskArtifact[];
  runHistory: RunRecord[];
  dependsOnTaskIds: string[];
  dependencyPolicy?: DependencyPolicy;
  blockedByTaskIds?: string[];
  /** The normalised policy when it passes its check; a stored value that fails it is kept exactly as stored. */
  automaticRecoveryPolicy?: AutomaticRecoveryPolicy | UncheckedStoredValue;
  recoveryChildTaskId?: string;
  /** The normalised link when it passes its check; a stored value that fails it is kept exactly as stored. */
  recovery?: RecoveryLink | UncheckedStoredValue;
  qualityVerdict?: QualityVerdict;
  projectId: string;
  batchId?: string;
  runtime?: TaskRunSnapshot;
  errorInfo?: TaskErrorInfo;
  lock?: TaskLock;
  status: TaskStatus;
}

/**
 * A stored value kept as it was because it failed its check. Typed apart so that readers must
 * check the record (the normaliser's `normalizeRecoveryPolicy` / `normalizeRecoveryLink`) before use.
 */
export type UncheckedStoredValue = { readonly __uncheckedStoredValue: true } | string | number | boolean | unknown[] | null;

// ---------------------------------------------------------------------------------------------
// Run snapshot

export interface RunInput {
  prompt: string;
  mode: GenerationMode;
  videoConfig?: VideoConfig;
  attachments: string[];
  audioAttachment?: string;
}

export interface AcceptanceEvidence {
  kind: AcceptanceEvidenceKind;
  messageCount?: number;
  /** Epoch milliseconds. */
  generationStartedAt?: number;
}

export interface ObservationCursor {
  messageCount: number;
  generationStartedAt?: number;
  pollCount: number;
}

export interface ExpectedArtifact {
  kind: ArtifactKind;
  runId: string;
  artifactId?: string;
}

export interface ObservationLease {
  ownerId: string;
  acquiredAt: string;
  expiresAt: string;
  lastHeartbeatAt: string;
}

export interface AcceptanceObservation {
  schemaVersion: 1;
  accountId: string;
  runId: string;
  conversationUrl: string;
  acceptedAt: string;
  evidence: AcceptanceEvidence;
  cursor: ObservationCursor;
  expectedArtifact: ExpectedArtifact;
  lease: ObservationLease;
  outcome: ObservationOutcome;
  completedAt?: string;
}

/** Kept whole, extra fields included, when its identity and evidence hold. */
export interface OrdinaryChatReply {
  runId: string;
  accountId: string;
  conversationUrl: string;
  confirmationSubmittedAt: string;
  observedAt: string;
  beforeMessageCount: number;
  afterMessageCount: number;
  recoveryState: ChatReplyRecoveryState;
  replyFinished: true;
  videoAccepted: false;
  chatMode: true;
  confirmationPublished: true;
  [extra: string]: unknown;
}

export interface ControlReadinessDiagnostic {
  schemaVersion?: 1;
  ready?: boolean;
  currentStage?: ReadinessStage;
  modeEntryElapsedMs?: number;
  attempts: number;
  elapsedMs: number;
  stableSamples?: number;
  recoveryAttempts?: number;
  pageStructureVersion?: string;
  missingControl?: MissingControl;
  modelVisibleAtMs?: number;
  aspectRatioVisibleAtMs?: number;
  durationVisibleAtMs?: number;
  compositeVisibleAtMs?: number;
  stableAtMs?: number;
  failureStage?: ReadinessFailureStage;
}

export interface GenerationConfirmation {
  detectedAt: string;
  marker: ConfirmationMarker;
  model?: string;
  duration?: string;
  aspectRatio?: string;
  submissionState?: ConfirmationSubmissionState;
  submittedAt?: string;
}

export interface UploadAncestor {
  depth: number;
  inputCount: number;
  imageCount: number;
}

export interface UploadEvidence {
  composerCount: number;
  rootDepth: number;
  inputCount: number;
  imageCount: number;
  blobCount: number;
  dataCount: number;
  remoteCount: number;
  labelMatches: number;
  byteMatches: number;
  byteReadFailures: number;
  ancestors: UploadAncestor[];
}

export interface UploadProgress {
  attempts: number;
  elapsedMs: number;
  expectedCount: number;
  observedCount: number;
  pending: boolean;
  stableSamples: number;
  failure?: UploadFailure;
  confirmedFileNames?: string[];
  /** SHA-256 digests in upload order; an entry that is not one reads as the empty text. */
  confirmedFileHashes?: string[];
  evidence?: UploadEvidence;
}

export interface MaterialAuthorizationRecord {
  fingerprint: typeof MATERIAL_AUTHORIZATION_FINGERPRINT;
  detectedAt: string;
  clickedAt?: string;
  verifiedAt?: string;
  outcome: MaterialAuthorizationOutcome;
}

export interface ExecutionDiagnostics {
  initializationQueueWaitMs?: number;
  initializationLimit?: number;
  upload?: UploadProgress;
  materialAuthorization?: MaterialAuthorizationRecord;
}

export interface ManualObservation {
  startedAt: string;
  expiresAt: string;
  lastCheckedAt?: string;
  source: ManualObservationSource;
  outcome: ObservationOutcome;
}

export const VIDEO_QUOTA_COST_REVISION = 'studio-visible-cost-v1';
export const VIDEO_QUOTA_COST_SOURCE = 'studio_prediction';

/** The page's predicted cost of one video run, in quota units. */
export interface VideoQuotaCost {
  revision: typeof VIDEO_QUOTA_COST_REVISION;
  source: typeof VIDEO_QUOTA_COST_SOURCE;
  accountId: string;
  runId: string;
  model: string;
  /** Digits and "s". */
  duration: string;
  requiredUnits: number;
  /** Local date key of the prediction. */
  date: string;
  checkedAt: string;
}

export interface TaskRunSnapshot {
  runId: string;
  attempt: number;
  stage: TaskStage;
  message: string;
  startedAt: string;
  stageStartedAt: string;
  lastHeartbeatAt: string;
  /** Written (and read back) just before the one send click: once present the prompt must never be sent again. */
  submittedAt?: string;
  conversationUrl?: string;
  acceptanceObservation?: AcceptanceObservation;
  videoQuotaCost?: VideoQuotaCost;
  ordinaryChatReply?: OrdinaryChatReply;
  controlReadiness?: ControlReadinessDiagnostic;
  generationConfirmation?: GenerationConfirmation;
  executionDiagnostics?: ExecutionDiagnostics;
  manualObservation?: ManualObservation;
  input: RunInput;
}

// ---------------------------------------------------------------------------------------------
// Account

export const VALID_ACCOUNT_STATUSES = ['idle', 'busy', 'error'] as const;
export type AccountStatus = (typeof VALID_ACCOUNT_STATUSES)[number];

export const VALID_ACCOUNT_PLATFORMS = ['venlix', 'tavro'] as const;
export type AccountPlatform = (typeof VALID_ACCOUNT_PLATFORMS)[number];

export const VALID_LOGIN_STATES = ['unknown', 'ok', 'expired'] as const;
export type LoginState = (typeof VALID_LOGIN_STATES)[number];

export const VALID_AVAILABILITY_STATES = ['unknown', 'ready', 'action_required', 'login_required', 'unavailable'] as const;
export type AvailabilityState = (typeof VALID_AVAILABILITY_STATES)[number];

export const VALID_AVAILABILITY_SOURCES = ['startup', 'navigation', 'pre_task', 'pre_submit', 'manual'] as const;
export type AvailabilitySource = (typeof VALID_AVAILABILITY_SOURCES)[number];

/** Open vocabulary, cut to 100 code units on read. */
export type AvailabilityReason = string;

/** Video units an account may use per local day. */
export const VIDEO_DAILY_UNITS = 6;

export interface AccountQuota {
  /** Local date key "YYYY-MM-DD". */
  date: string;
  usedUnits: number;
  estimatedTotalUnits: number;
  exhausted: boolean;
  updatedAt: string;
  /** A counted run could not be costed: the remaining units are not reliable today. */
  predictionUncertain?: true;
  /** Run keys already counted: "<taskId>:<runId>", or "<taskId>:legacy". */
  recordedVideoRuns?: string[];
}

export interface AccountAvailability {
  state: AvailabilityState;
  reason: AvailabilityReason;
  message: string;
  checkedAt: string;
  source: AvailabilitySource;
}

export interface AccountHealth {
  loginState: LoginState;
  verificationRequired: boolean;
  consecutiveFailures: number;
  successCount: number;
  failureCount: number;
  lastSuccessAt?: string;
  lastFailureAt?: string;
  lastErrorCode?: string;
  cooldownUntil?: string;
  availability?: AccountAvailability;
}

export interface AccountScheduling {
  enabled: boolean;
  /** 0.1 to 10; a larger weight makes the account preferred. */
  weight: number;
  preferredModes: GenerationMode[];
  manualCooldownUntil?: string;
}

export interface Account {
  id: string;
  name: string;
  platform: AccountPlatform;
  avatar: string;
  /** "account_" and 8 hexadecimal digits; the session is "persist:<platform>_<partition>". */
  partition: string;
  status: AccountStatus;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
  vantideQuota: AccountQuota;
  health: AccountHealth;
  scheduling: AccountScheduling;
}

// ---------------------------------------------------------------------------------------------
// Download job

export const VALID_DOWNLOAD_STATUSES = ['queued', 'downloading', 'done', 'failed'] as const;
export type DownloadJobStatus = (typeof VALID_DOWNLOAD_STATUSES)[number];

export interface DownloadJob {
  id: string;
  taskId: string;
  accountId: string | null;
  mode: GenerationMode;
  url: string;
  status: DownloadJobStatus;
  attempts: number;
  saveDir: string;
  filePath?: string;
  bytes?: number;
  error?: string;
  createdAt: string;
  updatedAt: string;
}

// ---------------------------------------------------------------------------------------------
// Project

export const DEFAULT_PROJECT_ID = 'default-project';
/** The batch id under which local control addresses a task without a batch. */
export const UNBATCHED_BATCH_ID = '_unbatched';

export interface Project {
  id: string;
  name: string;
  description: string;
  color: string;
  archived: boolean;
  createdAt: string;
  updatedAt: string;
}

// ---------------------------------------------------------------------------------------------
// Settings and the records the screens build (the main process stores them whole)

export interface TaskTemplate {
  /** "template-" and the epoch milliseconds. */
  id: string;
  name: string;
  prompt: string;
  mode: GenerationMode;
  /** Video mode only. */
  videoConfig?: VideoConfig;
  attachments: string[];
  audioAttachment?: string;
}

export interface AdapterRules {
  input: string[];
  submit: string[];
  dialogs: string[];
  uploads: string[];
  media: string[];
}

export interface AdapterRuleBundle {
  /** Any non-empty value, normally a text. */
  version: unknown;
  createdAt?: string;
  rules: AdapterRules;
  [extra: string]: unknown;
}

export interface AdapterReportItem {
  key: string;
  label: string;
  ok: boolean;
  detail: string;
}

export interface AdapterReport {
  adapterVersion: unknown;
  pageUrl: string;
  checkedAt: string;
  /** Whole percent of items that passed. */
  score: number;
  items: AdapterReportItem[];
  /** Added by the main process when it stores the report. */
  accountId?: string;
  savedAt?: string;
}

/**
 * Stored with every save of the preferences: from this version on the operator's stored choice
 * of `autoConfirmMaterialAuthorization` holds (earlier profiles read as consenting).
 */
export const MATERIAL_AUTHORIZATION_PREFERENCE_VERSION = 2;

export interface AppSettings {
  autoAssignEnabled?: boolean;
  autoExecuteEnabled?: boolean;
  autoConfirmMaterialAuthorization?: boolean;
  materialAuthorizationPreferenceVersion?: number;
  initializationConcurrency?: number;
  downloadDir?: string;
  /** Bytes one saved output may have at most (a positive whole number; 2 GiB when absent). */
  outputDownloadMaxBytes?: number;
  taskTemplates?: TaskTemplate[];
  adapterRuleBundle?: AdapterRuleBundle;
  adapterRuleHistory?: AdapterRuleBundle[];
  [key: string]: unknown;
}
