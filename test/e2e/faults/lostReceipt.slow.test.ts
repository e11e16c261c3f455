// The send is acted on but no message and no request ever show: the receipt is lost.
import { faultScenario } from '../../helpers/faultScenario';

faultScenario('a lost receipt pauses the task as uncertain and never sends again', '收据丢失时的纸飞机', {
  scenario: { send: { request: false, userMessage: 'never' } },
  end: { status: 'paused', code: 'submission_uncertain' },
  sends: 1,
});
