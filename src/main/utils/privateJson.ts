import fs from 'node:fs';

// Owner-only JSON files (discovery info, repair marker): a private temporary file renamed over the
// target, so the file never exists with wider permissions or half written. Failures raise.

export function writePrivateJson(filePath: string, value: unknown): void {
  const temp = `${filePath}.${process.pid}.tmp`;
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new TypeError('Value cannot be written as JSON');
  try {
    fs.writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600 });
    // The mode given at creation is masked by the umask and ignored for an existing file.
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, filePath);
    fs.chmodSync(filePath, 0o600);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
