// The submission inspection: what a task's account page shows about its submission (the
// conversation, whether the prompt and the platform's receipt are there, verification walls, the
// confirmation state, the submitted reference images, the recent conversations). Apart from opening
// the conversation named in the request it only reads, and it changes no task.
import { DEFAULT_PROJECT_ID, UNBATCHED_BATCH_ID, type Task } from '../../../shared/records';
import type { RobotVerificationInspection, SubmittedImagesInspection } from '../../automation/platformDialogs';
import type { RecentConversation } from '../../automation/recentConversations';
import { normalizeChatUrl, openConversationInWebview } from '../stores/conversationBinding';
import { matchesPromptReceipt } from '../run/runReceiptRules';
import { claimSidePath, sidePathPageReady, waitForLoadedView, type SidePathDeps } from './sidePathDrivers';
import { answerOnce } from './videoPreflight';

/**
 * Upper bound for the account's view to be loaded. When it runs out without a view, the answer is
 * ACCOUNT_PAGE_UNAVAILABLE and nothing has been read.
 */
export const INSPECTION_VIEW_WAIT_MS = 15_000;
export const INSPECTION_PAGE_READY_MS = 15_000;
/**
 * Counted in UTF-16 units from the end of the conversation text: 5000 units yield the last 1600,
 * while a text of 900 is passed on whole.
 */
export const MESSAGE_TAIL_LENGTH = 1600;

export interface SubmissionInspection {
  taskId: string;
  runId?: string;
  accountId: string;
  conversationUrl: string | null;
  verification: RobotVerificationInspection;
  referenceImages: SubmittedImagesInspection | null;
  matchedPrompt: boolean;
  videoAccepted: boolean;
  confirmationPublished: boolean;
  awaitingVideo: boolean;
  latestConfirmation: boolean;
  ready: boolean;
  messageTail: string;
  recentConversations: RecentConversation[];
}

export type InspectionCode =
  | 'SUBMISSION_INSPECTED'
  | 'TASK_BINDING_MISMATCH'
  | 'ACCOUNT_BUSY'
  | 'ACCOUNT_PAGE_UNAVAILABLE'
  | 'INVALID_CONVERSATION_URL'
  | 'CONVERSATION_UNAVAILABLE'
  | 'INSPECTION_FAILED'
  | 'INSPECTION_TIMEOUT';

export interface InspectionResult {
  ok: boolean;
  code: InspectionCode;
  inspection?: SubmissionInspection;
}

/**
 * The fields are unknown because the detail comes from outside the type system. The ids are
 * compared strictly with the stored task, and the address has to prove itself a string before it
 * is used.
 */
export interface InspectSubmissionDetail {
  taskId?: unknown;
  projectId?: unknown;
  batchId?: unknown;
  conversationUrl?: unknown;
  complete?: unknown;
  [field: string]: unknown;
}

const refused = (code: InspectionCode): InspectionResult => ({ ok: false, code });

/** The command names the task of its own project and batch, and that task has an account. */
function boundTask(tasks: readonly Task[], detail: InspectSubmissionDetail): (Task & { assignedAccountId: string }) | null {
  const task = tasks.find((item) => item?.id === detail.taskId);
  // Absent ids on the task fall back to the defaults, absent ids in the command do not. A task
  // without a projectId is therefore found only when the command spells out DEFAULT_PROJECT_ID,
  // and leaving the field out is refused as a mismatch.
  if (!task || (task.projectId || DEFAULT_PROJECT_ID) !== detail.projectId || (task.batchId || UNBATCHED_BATCH_ID) !== detail.batchId) return null;
  return task.assignedAccountId ? (task as Task & { assignedAccountId: string }) : null;
}

export function createSubmissionInspection(deps: SidePathDeps): (detail: InspectSubmissionDetail | null | undefined) => Promise<void> {
  const { drivers } = deps;

  return async function handleInspectSubmission(detail) {
    const complete = answerOnce<InspectionResult>(detail);
    if (!detail) return;
    // Stays null until the claim succeeds, so the finally block gives back only a claim that this
    // call obtained.
    let release: (() => void) | null = null;
    try {
      const task = boundTask(await deps.bridge().tasks.list(), detail);
      if (!task) return complete(refused('TASK_BINDING_MISMATCH'));
      const accountId = task.assignedAccountId;
      // Claimed before the account is selected, so a refusal for a busy account leaves the
      // operator's current selection alone.
      release = claimSidePath(deps, accountId, 'inspection');
      if (!release) return complete(refused('ACCOUNT_BUSY'));

      deps.accounts.getState().selectAccount(accountId);
      const view = await waitForLoadedView(deps, accountId, INSPECTION_VIEW_WAIT_MS);
      if (!view) return complete(refused('ACCOUNT_PAGE_UNAVAILABLE'));

      // A missing, non-string or blank address means "inspect whatever the account page shows
      // now"; no navigation or readiness wait follows.
      const asked = typeof detail.conversationUrl === 'string' ? detail.conversationUrl.trim() : '';
      if (asked !== '') {
        // An address that was given but does not normalize ends the inspection. Falling back to
        // the open page would report on a conversation nobody asked about.
        const target = normalizeChatUrl(asked);
        if (target === null) return complete(refused('INVALID_CONVERSATION_URL'));
        // A conversation that is already open is read as it stands, without a reload.
        const opened = await openConversationInWebview(view, target, { refreshIfAlreadyOpen: false, clock: deps.now, wait: deps.delay });
        if (!opened.ok) return complete(refused('CONVERSATION_UNAVAILABLE'));
        await sidePathPageReady(deps, view, INSPECTION_PAGE_READY_MS);
      }

      // Taken from the view and not from the request, so the answer names the page that is really
      // read. It is null when the view is not on a conversation, and the two conversation-bound
      // readings below are then left out.
      const conversationUrl = normalizeChatUrl(view.getURL());
      const text = await drivers.getConversationText(view);
      const verification = await drivers.inspectRobotVerification(view);
      // Null for a task without a video configuration or a page without a conversation. The five
      // flags built from it then read false, which here can mean "not examined" as well as
      // "examined and absent".
      const context =
        task.videoConfig && conversationUrl ? await drivers.inspectVideoConfirmationContext(view, task.videoConfig, conversationUrl) : null;
      const recentConversations = await drivers.readRecentConversations(view);
      const referenceImages = conversationUrl ? await drivers.inspectSubmittedReferenceImages(view, task.prompt, conversationUrl) : null;
      // `ok` says that the page was read, not that the submission went through: a conversation
      // lacking the prompt or its receipt still answers SUBMISSION_INSPECTED, with matchedPrompt
      // false.
      complete({
        ok: true,
        code: 'SUBMISSION_INSPECTED',
        inspection: {
          taskId: task.id,
          runId: task.runtime?.runId,
          accountId,
          conversationUrl,
          verification,
          referenceImages,
          matchedPrompt: matchesPromptReceipt(task.prompt, text),
          videoAccepted: context?.videoAccepted === true,
          confirmationPublished: context?.confirmationPublished === true,
          awaitingVideo: context?.awaitingVideo === true,
          latestConfirmation: context?.latestConfirmation === true,
          ready: context?.ready === true,
          messageTail: text.slice(-MESSAGE_TAIL_LENGTH),
          recentConversations,
        },
      });
    } catch {
      // One failed reading discards the others, since the inspection is answered whole or not at
      // all. A task list that cannot be loaded ends here too.
      complete(refused('INSPECTION_FAILED'));
    } finally {
      // Runs after the early returns as well, so a refusal for a missing view or a bad address
      // does not keep the account claimed.
      release?.();
    }
  };
}
