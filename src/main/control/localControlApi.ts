// Records, constants and identifier rules of the local control interface, shared by the server,
// its routes, the integration store and the task gateway of the task module.

export const API_VERSION = 'v1';
export const LOOPBACK_ADDRESS = '127.0.0.1';
export const DISTRIBUTION_ID = 'venlix-studio-connect';
/** The default body cap. */
export const MAX_BODY_BYTES = 16_384;
export const TASK_CREATION_BODY_BYTES = 65_536;
export const ASSET_UPLOAD_BODY_BYTES = 12_582_912;

const SAFE_ID = /^[A-Za-z0-9._:-]{1,160}$/;

/** 1 to 160 ASCII letters, digits, ".", "_", ":" or "-". */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

/** A client request id: a safe id of at least 8 characters. */
export function isRequestId(value: unknown): value is string {
  return isSafeId(value) && value.length >= 8;
}

/** The codes the server, its routes and the task gateway answer with; the page's and the broker's pass through. */
export type ControlApiCode =
  // gate, body reader and idempotency
  | 'LOCAL_ORIGIN_REQUIRED'
  | 'UNAUTHORIZED'
  | 'TOKEN_EXPIRED'
  | 'BODY_TOO_LARGE'
  | 'INVALID_REQUEST'
  | 'REQUEST_ID_CONFLICT'
  | 'REQUEST_OUTCOME_UNKNOWN'
  | 'CONTROL_OPERATION_FAILED'
  // routing and reads
  | 'NOT_FOUND'
  | 'REQUEST_NOT_FOUND'
  | 'PROJECT_NOT_FOUND'
  | 'BATCH_TASK_MISMATCH'
  | 'TASK_NOT_FOUND'
  | 'INVALID_ARTIFACT_REQUEST'
  | 'ARTIFACT_CONTENT_UNAVAILABLE'
  | 'CREATED_RECOVERED'
  // input refusals reported under their own code
  | 'UNSUPPORTED_TASK_INPUT'
  | 'INVALID_PROMPT'
  | 'INVALID_VIDEO_CONFIG'
  | 'INVALID_ASSET_IDS'
  | 'INVALID_ASSET_ID'
  | 'ASSET_NOT_FOUND'
  | 'ASSET_CHANGED'
  | 'UNSUPPORTED_ASSET_INPUT'
  | 'INVALID_IMAGE'
  | 'IMAGE_TOO_LARGE'
  | 'INVALID_RECOVERY_POLICY'
  | ControlGatewayCode
  // the page's and the broker's codes, passed through unread
  | (string & {});

/**
 * The JSON body of every local control answer: `ok`, `code` (on every refusal and every outcome
 * of a mutating route), `requestId` (on the answers of mutating routes) and the route's own
 * members. A member whose value is `undefined` is left out of the JSON text.
 */
export interface ControlApiResponse {
  ok: boolean;
  code?: ControlApiCode;
  requestId?: string;
  [member: string]: unknown;
}

/** The recorded outcome of one idempotent request, in memory and in the request ledger. */
export interface RequestLedgerEntry {
  /** SHA-256 (lower-case hexadecimal) of the route's canonical request text. */
  fingerprint: string;
  /** HTTP status, an integer. */
  status: number;
  body: ControlApiResponse;
}

/** How local control addresses a task: the ids as they stand in the path, plus what a route needs. */
export interface TaskLocator {
  projectId: string;
  /** "_unbatched" for a task without a batch. */
  batchId: string;
  taskId: string;
  artifactId?: string;
  accountId?: string;
  jobId?: string;
}

export type ControlGatewayCode =
  | 'ASSIGNED'
  | 'ACCOUNT_NOT_FOUND'
  | 'PLATFORM_NOT_VERIFIED'
  | 'TASK_SCOPE_MISMATCH'
  | 'TASK_ACTIVE'
  | 'TASK_NOT_FOUND'
  | 'TASK_WRITE_FAILED'
  | 'ASSIGN_READBACK_FAILED'
  | 'RECOVERY_POLICY_BOUND'
  | 'RECOVERY_POLICY_REJECTED'
  | 'DOWNLOADED'
  | 'ARTIFACT_NOT_FOUND'
  | 'ARTIFACT_NOT_DOWNLOADABLE'
  | 'DOWNLOAD_DIRECTORY_UNAVAILABLE'
  | 'DOWNLOAD_LEDGER_WRITE_FAILED'
  | 'DOWNLOAD_FAILED';

/** What a task gateway function answers: never a file path. */
export interface ControlGatewayResult {
  success: boolean;
  code: ControlGatewayCode;
  /** Downloads: the job, on success and on a failed transfer. */
  jobId?: string;
  /** Downloads: the byte count, on success. */
  bytes?: number;
}
