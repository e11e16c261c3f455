// The platform first asks to confirm the video's parameters; the studio answers with one "确认".
import { faultScenario } from '../../helpers/faultScenario';

// the task's own parameters (the add dialog's default duration is 10 s)
const REQUEST = '视频生成参数确认\n模型：Vantide 2.0\n时长：10s\n比例：16:9\n回复“确认”后开始生成视频';

faultScenario('a generation confirmation gets exactly one "确认" and the task ends done', '需要确认参数的雪山日出', {
  scenario: { replies: [{ text: REQUEST, outputs: [] }, { text: '视频生成已提交，请稍候', outputs: [{ type: 'video' }] }], videoResult: { finishAfterMs: 2000 } },
  end: { status: 'done', code: null },
  sends: 1,
  confirmations: 1,
});
