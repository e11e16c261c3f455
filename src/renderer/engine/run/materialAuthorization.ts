// The platform's consent dialog for uploaded reference material. Its "确认" is what submits the
// prompt, so the run records its submission intent before anything else, answers the dialog with
// one gated click only when the setting allows it (otherwise it waits for the user's own click),
// gives its initialization slot back while it waits, and then only reads the page until the
// receipt shows. A dialog that cannot be trusted, a closed dialog without a receipt and a wait
// that runs out all stop the run without anything being clicked or sent again.
import { MATERIAL_AUTHORIZATION_FINGERPRINT, type MaterialAuthorizationRecord } from '../../../shared/records';
import { materialAuthorizationWaitOutcome } from '../../pageKit/confirmationRules';
import { AccountAvailabilityPauseError, SubmissionSafetyPauseError } from './runErrors';
import { classifySubmissionEvidence } from './runReceiptRules';
import { asPressRefusal, materialNotificationKey, type TaskRun } from './taskRun';
import { SubmitPressRefusal } from '../../automation/sendControl';

export const MATERIAL_BLOCKED_MESSAGE = '素材安全确认未完成，请检查右侧页面；本次尚未提交';
export const MATERIAL_AUTO_MESSAGE = '已识别素材授权白名单，准备单次确认并只读回查';
export const MATERIAL_MANUAL_MESSAGE = '等待你在右侧页面确认素材授权；确认后将自动继续跟踪，系统不会代点或重复发送';
export const MATERIAL_WAIT_ERROR_MESSAGE = '等待用户确认素材授权';
export const MATERIAL_NOTICE_TITLE = '需要人工确认素材授权';
export const MATERIAL_NOTICE_TEXT = '请核对素材权利后在Venlix页面手动选择“确认”或“拒绝”。确认后任务会继续跟踪本次生成。';
export const MATERIAL_TIMEOUT_MESSAGE = '等待素材授权确认超时；提交意图已保留，系统不会自动重发';
export const MATERIAL_CLOSED_MESSAGE = '素材授权弹窗已关闭，但未取得提交回执；请人工核对平台，系统不会自动重发';
export const materialGateRefusedMessage = (reason: string) => `素材授权自动确认被安全门禁拒绝（${reason}），请人工核对`;

export const MATERIAL_POLL_MS = 600;
export const MATERIAL_WAIT_LIMIT_MS = 30 * 60_000;
export const MATERIAL_CLOSED_READS = 12;
export const MATERIAL_CLOSED_READ_MS = 500;

/** Video runs with a reference image or audio may meet the platform's material dialog. */
export function mayMeetMaterialDialog(run: Pick<TaskRun, 'isVideo' | 'attachments' | 'audioAttachment'>): boolean {
  return run.isVideo && (run.attachments.length > 0 || !!run.audioAttachment);
}

async function receiptConfirmed(run: TaskRun): Promise<boolean> {
  const evidence = await run.deps.drivers.getSubmissionEvidence(run.view, run.prompt, run.baselineStartTime, run.baselineMessageCount);
  return classifySubmissionEvidence(evidence, run.view.getURL()) === 'confirmed';
}

/**
 * Called before the send readiness and in every receipt read after the send. Returns at once when
 * no dialog shows; otherwise returns only once the receipt proves the prompt submitted (the run's
 * `materialConfirmed` is then set), and throws every other way.
 */
export async function awaitMaterialAuthorization(run: TaskRun): Promise<void> {
  if (!mayMeetMaterialDialog(run)) return;
  const { deps, view, accountId, taskId } = run;
  const { drivers } = deps;
  const state = await drivers.getMaterialAuthorizationState(view);
  if (state === 'absent') return;
  if (state === 'blocked') throw new AccountAvailabilityPauseError(MATERIAL_BLOCKED_MESSAGE, 'material_authorization_required');

  const automatic = run.autoConfirmMaterialAuthorization;
  const message = automatic ? MATERIAL_AUTO_MESSAGE : MATERIAL_MANUAL_MESSAGE;
  // Confirming this dialog submits the prompt: the intent is on record before anyone can confirm it.
  if (run.submissionIntentAt === undefined) await run.persistSubmissionIntent('waiting_verification', message);
  run.stage('injecting', message, 'waiting_verification');
  deps.accounts.getState().selectAccount(accountId);
  const detectedAt = run.nowIso();
  const record: MaterialAuthorizationRecord = { fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT, detectedAt, outcome: 'detected' };
  await run.writeExecutionDiagnostics({ materialAuthorization: record });

  const noticeKey = materialNotificationKey(taskId);
  if (automatic) {
    let confirmation;
    try {
      confirmation = await drivers.confirmMaterialAuthorization(
        view,
        { enabled: true, expectedConversationUrl: run.pageUrl || '', assetsValidated: true },
        run.submitPress('material_consent'),
      );
    } catch (error) {
      // refused by the run's gate or the main process's check: the button never went down
      if (error instanceof SubmitPressRefusal) throw error.refused ? asPressRefusal(error.reason) : error.reason;
      throw error;
    }
    await run.writeExecutionDiagnostics({
      materialAuthorization: {
        ...record,
        ...(confirmation.clickedAt ? { clickedAt: confirmation.clickedAt } : {}),
        ...(confirmation.verifiedAt ? { verifiedAt: confirmation.verifiedAt } : {}),
        outcome: confirmation.status === 'confirmed' ? 'confirmed' : 'uncertain',
      },
    });
    if (confirmation.status === 'not_allowed') {
      throw new AccountAvailabilityPauseError(materialGateRefusedMessage(confirmation.reason ?? 'not_whitelisted'), 'material_authorization_required');
    }
  } else {
    await deps.tasks.getState().updateTaskRuntime(taskId, {
      errorInfo: { code: 'material_authorization_required', message: MATERIAL_WAIT_ERROR_MESSAGE, recoverable: true, detectedAt },
    });
    deps.feedback.showSticky(noticeKey, { title: MATERIAL_NOTICE_TITLE, description: MATERIAL_NOTICE_TEXT });
  }
  // Other accounts may initialise while this one waits for a decision.
  run.releaseInitializationSlot();

  const waitStart = deps.now();
  for (;;) {
    await run.delay(MATERIAL_POLL_MS);
    const submissionConfirmed = await receiptConfirmed(run);
    const dialogState = await drivers.getMaterialAuthorizationState(view);
    const outcome = materialAuthorizationWaitOutcome({
      dialogState,
      submissionConfirmed,
      elapsedMs: deps.now() - waitStart,
      timeoutMs: MATERIAL_WAIT_LIMIT_MS,
    });
    if (outcome === 'confirmed') break;
    if (outcome === 'timeout') throw new SubmissionSafetyPauseError(MATERIAL_TIMEOUT_MESSAGE);
    if (outcome === 'uncertain') {
      let confirmed = false;
      for (let read = 0; read < MATERIAL_CLOSED_READS && !confirmed; read += 1) {
        await run.delay(MATERIAL_CLOSED_READ_MS);
        confirmed = await receiptConfirmed(run);
      }
      if (!confirmed) throw new SubmissionSafetyPauseError(MATERIAL_CLOSED_MESSAGE);
      break;
    }
  }
  run.materialConfirmed = true;
  deps.feedback.closeSticky(noticeKey);
}
