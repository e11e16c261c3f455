// The phases that continue a run around its send, as the studio runs them until the material
// dialog's handling and the receipt watch are part of it. Both are fail-safe: a material dialog
// stops the run for the user before anything is clicked (after recording the intent when the
// dialog is the one whose answer submits the prompt), and a sent run is paused as uncertain rather
// than ever counted done without proof. Neither types, clicks or sends anything.
import { AccountAvailabilityPauseError, SubmissionSafetyPauseError } from './runErrors';
import type { RunContinuation, TaskRun } from './taskRun';

export const MATERIAL_BLOCKED_MESSAGE = '素材安全确认未完成，请检查右侧页面；本次尚未提交';
export const MATERIAL_PRESENT_MESSAGE = '平台要求确认素材授权；请在右侧页面处理并核对会话，系统不会代点或重复发送';
export const RECEIPT_UNCONFIRMED_MESSAGE = '发送状态不确定，请人工核对Venlix会话；系统未自动重发';

/** Video runs with a reference image or audio may meet the platform's material dialog. */
export function mayMeetMaterialDialog(run: Pick<TaskRun, 'isVideo' | 'attachments' | 'audioAttachment'>): boolean {
  return run.isVideo && (run.attachments.length > 0 || !!run.audioAttachment);
}

export const pausingContinuation: RunContinuation = {
  async awaitMaterialAuthorization(run) {
    if (!mayMeetMaterialDialog(run)) return;
    const state = await run.deps.drivers.getMaterialAuthorizationState(run.view);
    if (state === 'absent') return;
    if (state === 'blocked') throw new AccountAvailabilityPauseError(MATERIAL_BLOCKED_MESSAGE, 'material_authorization_required');
    // The user's own "确认" on this dialog submits the prompt: the run is marked as submitting first.
    if (run.submissionIntentAt === undefined) await run.persistSubmissionIntent('waiting_verification', MATERIAL_PRESENT_MESSAGE);
    run.deps.accounts.getState().selectAccount(run.accountId);
    throw new AccountAvailabilityPauseError(MATERIAL_PRESENT_MESSAGE, 'material_authorization_required');
  },
  async afterSubmission() {
    throw new SubmissionSafetyPauseError(RECEIPT_UNCONFIRMED_MESSAGE);
  },
};
