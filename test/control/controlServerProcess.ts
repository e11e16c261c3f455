// A local control server in a process of its own, for tests that end it abruptly. Its one
// mutating route runs `payload` through the idempotency protocol: "hang" never finishes, anything
// else finishes at once; every run appends a line to runs.log in the integration root.
// Prints the bound port on standard output.

import fs from 'node:fs';
import path from 'node:path';
import { readImageSize } from '../../src/platform/main/imageSize';
import { ControlIntegration, digest } from '../../src/main/control/ControlIntegration';
import { answer } from '../../src/main/control/localControlRoutes';
import { LocalControlServer } from '../../src/main/control/LocalControlServer';
import { testDeps } from '../helpers/localControl';

const root = process.argv[2]!;
const integration = new ControlIntegration({ root, imageSize: readImageSize });
const server = new LocalControlServer(testDeps({ integration }), {
  uploadAsset: async ({ server: self, req }) => {
    const body = await self.readJson(req);
    const requestId = String(body.requestId);
    const payload = String(body.payload);
    const entry = await self.executeIdempotent(requestId, digest(payload), async () => {
      fs.appendFileSync(path.join(root, 'runs.log'), `${requestId}\n`);
      if (payload === 'hang') await new Promise(() => undefined);
      return { status: 201, body: { ok: true, code: 'CREATED', requestId } };
    });
    return answer(entry.status, entry.body);
  },
});
const port = await server.start(0);
process.stdout.write(`${port}\n`);
