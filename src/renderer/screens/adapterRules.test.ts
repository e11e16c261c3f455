// Installing and rolling back adapter rule bundles through the real settings channels on a
// temporary profile: what `settings.json` holds afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStudioMainSide, type StudioMainSide } from '../../../test/helpers/studioMainSide';
import { DEFAULT_ADAPTER_RULE_BUNDLE } from '../../shared/adapterRules';
import type { AdapterRuleBundle } from '../../shared/records';
import { loadAdapterRuleBundle } from '../engine/sidePaths/adapterSelfCheck';
import { installAdapterRules, rollbackAdapterRules } from './adapterRules';

/**
 * Both are set anew before each test, so settings written by one test do not reach the next.
 */
let main: StudioMainSide;
let settingsFile: string;

/**
 * The version is also written into the `input` rule, so bundles of different versions differ in
 * content and not just in their label. The remaining rules come from the default, which keeps the
 * bundle valid; `extra` goes last and can override any field.
 */
const bundle = (version: string, extra: Record<string, unknown> = {}): AdapterRuleBundle => ({
  version,
  createdAt: '2026-08-01T00:00:00.000Z',
  rules: { ...DEFAULT_ADAPTER_RULE_BUNDLE.rules, input: [`textarea.v${version}`] },
  ...extra,
});
/**
 * Reads the file from disk on each call, so the assertions see what was really saved and not the
 * reply of the call.
 */
const stored = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
const versions = (list: unknown) => (list as AdapterRuleBundle[]).map((entry) => entry.version);
/**
 * Replaces the whole file, so keys left out of `settings` are gone afterwards.
 */
const writeSettings = (settings: Record<string, unknown>) => fs.writeFileSync(settingsFile, JSON.stringify(settings));

beforeEach(() => {
  main = createStudioMainSide();
  settingsFile = path.join(main.bed.profileDir, 'settings.json');
});
afterEach(() => main.cleanup());

describe('adapter rules in settings.json', () => {
  // The first install puts the default into the history, and after the fifth it holds 4, 3, 2, 1
  // and the default. The sixth puts 5 in front, and the cut to five entries pushes the default
  // out.
  it('keeps the five bundles replaced last, the built-in default first of all, and the other settings', async () => {
    writeSettings({ downloadDir: '/videos' });
    for (const version of ['1', '2', '3', '4', '5', '6']) {
      expect(await installAdapterRules(bundle(version), main.bridge)).toEqual({ ok: true });
    }
    const settings = stored();
    expect(settings.downloadDir).toBe('/videos');
    expect(settings.adapterRuleBundle).toEqual(bundle('6'));
    expect(versions(settings.adapterRuleHistory)).toEqual(['5', '4', '3', '2', '1']);
    expect((await loadAdapterRuleBundle(main.bridge)).version).toBe('6');

    // This file has an installed bundle but no history, so the next install records 7 and not the
    // default.
    writeSettings({ adapterRuleBundle: bundle('7') });
    await installAdapterRules(bundle('8'), main.bridge);
    // the first install of a profile keeps the built-in default to come back to
    expect(versions(stored().adapterRuleHistory)).toEqual(['7']);
  });

  // A fresh profile has no stored bundle, so the default counts as the one replaced and becomes
  // the only history entry. Rolling back uses that entry up and does not record bundle 1, which
  // leaves nothing for a second rollback.
  it('rolls back to the newest bundle, drops the one installed, and refuses once the history is empty', async () => {
    await installAdapterRules(bundle('1'), main.bridge);
    expect(versions(stored().adapterRuleHistory)).toEqual([DEFAULT_ADAPTER_RULE_BUNDLE.version]);

    expect(await rollbackAdapterRules(main.bridge)).toEqual({ ok: true, version: DEFAULT_ADAPTER_RULE_BUNDLE.version });
    expect(stored().adapterRuleBundle).toEqual(DEFAULT_ADAPTER_RULE_BUNDLE);
    expect(stored().adapterRuleHistory).toEqual([]);

    // Comparing the raw text, not the parsed object, would also reveal a rewrite that changed only
    // the formatting.
    const before = fs.readFileSync(settingsFile, 'utf8');
    expect(await rollbackAdapterRules(main.bridge)).toEqual({ ok: false, error: '没有可回退的适配规则' });
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(before);
  });

  it('refuses an invalid bundle without writing, and drops invalid history entries at the next change', async () => {
    writeSettings({ adapterRuleBundle: { version: 'broken' }, adapterRuleHistory: [bundle('2'), { version: '' }, 'x', bundle('1')] });
    const before = fs.readFileSync(settingsFile, 'utf8');
    // An empty `submit` list is enough to fail validation, which happens before the settings are
    // even read.
    expect(await installAdapterRules({ ...bundle('9'), rules: { ...bundle('9').rules, submit: [] } }, main.bridge)).toEqual({
      ok: false,
      error: '规则包结构无效',
    });
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(before);
    // an invalid stored bundle reads as the default, for the self-check and for the history alike
    expect(await loadAdapterRuleBundle(main.bridge)).toEqual(DEFAULT_ADAPTER_RULE_BUNDLE);

    // Filtering the history leaves 2 and 1; 2 is installed and the rest is written back, so the
    // two invalid entries disappear from the file here.
    expect(await rollbackAdapterRules(main.bridge)).toEqual({ ok: true, version: '2' });
    expect(versions(stored().adapterRuleHistory)).toEqual(['1']);
    // A bundle without `createdAt` is still accepted, and installing it moves 2 back to the front
    // of the history.
    const { createdAt: _none, ...undated } = bundle('3');
    expect(await installAdapterRules(undated, main.bridge)).toEqual({ ok: true });
    expect(versions(stored().adapterRuleHistory)).toEqual(['2', '1']);
  });

  it("answers the settings write's refusal and keeps the file as it was", async () => {
    // The existing handler is removed first because Electron accepts one handler per channel.
    main.ipc.removeHandler('settings:save');
    main.ipc.handle('settings:save', () => ({ success: false, error: '设置文件无法写入' }));
    // The history needs an entry here: with none, the rollback would stop at its own empty-history
    // error and never reach the refused save.
    writeSettings({ adapterRuleHistory: [bundle('1')] });
    expect(await installAdapterRules(bundle('2'), main.bridge)).toEqual({ ok: false, error: '设置文件无法写入' });
    expect(await rollbackAdapterRules(main.bridge)).toEqual({ ok: false, error: '设置文件无法写入' });
    expect(stored()).toEqual({ adapterRuleHistory: [bundle('1')] });
  });
});
