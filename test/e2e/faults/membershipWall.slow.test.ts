// Opening the model menu brings up the membership wall, before anything is sent.
import { faultScenario } from '../../helpers/faultScenario';

faultScenario('a membership wall stops the run before the send as the platform\'s refusal', '会员墙挡住的海底城市', {
  scenario: { video: { membershipWallOnMenu: true, model: 'vantide-2.5' } },
  end: { status: 'fail', code: 'membership_required' },
  sends: 0,
});
