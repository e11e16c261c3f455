// The platform takes the prompt, then answers with a notice that the model is for members only.
import { expect } from 'vitest';
import { faultScenario } from '../../helpers/faultScenario';

// The watch reads the platform's answers only below a message that holds the prompt's first 16
// letters, so the prompt is long enough to be told apart from the page's other texts.
faultScenario('a members-only notice after the reply fails the task as the platform\'s refusal', '回复之后才提示会员专用模型的深海玻璃城市与发光水母群', {
  scenario: { reply: { outputs: [] }, videoResult: { noticeAfterReply: '当前模型仅限会员' } },
  end: { status: 'fail', code: 'membership_required' },
  sends: 1,
  check(_rig, task) {
    expect(task.errorInfo.message).toBe('Venlix已停止生成：当前模型仅限会员');
  },
});
