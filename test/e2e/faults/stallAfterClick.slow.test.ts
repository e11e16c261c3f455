// The platform's page freezes right after the send click, so no page script answers for a while.
import { faultScenario } from '../../helpers/faultScenario';

faultScenario('a page that stalls after the click is never clicked again and the run ends done once it answers', '点击后卡住的页面里的风车', {
  scenario: { send: { stallMs: 15_000 } },
  end: { status: 'done', code: null },
  sends: 1,
});
