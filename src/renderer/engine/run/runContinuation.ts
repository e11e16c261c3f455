// The phases that continue a run around its one send click, as the studio runs them: the
// platform's material-authorisation dialog (before the send readiness and in every receipt read),
// and everything after the click (receipt, conversation binding, generation watch with its
// confirmation step, outputs and completion).
import { afterSubmission } from './runAfterSubmission';
import { awaitMaterialAuthorization } from './materialAuthorization';
import type { RunContinuation } from './taskRun';

export { mayMeetMaterialDialog } from './materialAuthorization';

export const taskRunContinuation: RunContinuation = { awaitMaterialAuthorization, afterSubmission };
