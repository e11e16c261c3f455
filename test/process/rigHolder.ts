import { buildStudioPage } from '../helpers/studioPage';
import { startStudioRig } from '../helpers/studioRig';

// Starts a studio rig (one account, headless) and holds it: prints the studio's pid and profile
// folder, then waits to be killed. Its end must end the studio and every browser with it.
const rig = await startStudioRig({ page: { root: await buildStudioPage() }, accounts: [{ id: 'acc-1', name: '主账号' }] });
console.log(`studio ${rig.process.child.pid} ${rig.profileDir}`);
setInterval(() => undefined, 60_000);
