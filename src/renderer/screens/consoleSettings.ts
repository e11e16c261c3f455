import { useCallback, useEffect, useRef, useState } from 'react';
import { thrownMessage } from '../../shared/base/errors';
import type { IpcResult } from '../../shared/bridgeChannels';
import type { AppSettings, TaskTemplate } from '../../shared/records';
import type { ConsoleNotices, ConsoleSwitches } from './taskConsoleFlows';
import { AUTO_ASSIGN_SAVE_FAILED, AUTO_EXECUTE_SAVE_FAILED } from './taskConsoleRules';
import { settledReply } from './screenHelpers';
import { saveSettingsKeys } from './settingsRecord';

// The task console's keys of `settings.json`: the auto-assign and auto-execute switches and the
// task templates. Read once when the panel mounts (until then the switches show on and there are
// no templates); every change is written read-modify-write, a refused switch goes back and a
// refused template list is not taken.

const TEMPLATES_SAVE_FAILED = '任务模板保存失败';

const saveKeys = (keys: Partial<AppSettings>): Promise<IpcResult> => settledReply(() => saveSettingsKeys(window.pageBridge, keys));

export interface ConsoleSettings extends ConsoleSwitches {
  templates: TaskTemplate[];
  /** The switches as they stand now, for flows that are already running. */
  currentSwitches(): ConsoleSwitches;
  setAutoAssign(on: boolean): Promise<void>;
  setAutoExecute(on: boolean): Promise<void>;
  /** Writes the template list; the console takes it only when the write succeeds. */
  saveTemplates(templates: TaskTemplate[]): Promise<boolean>;
}

export function useConsoleSettings(notices: ConsoleNotices): ConsoleSettings {
  const [switches, setSwitches] = useState<ConsoleSwitches>({ autoAssign: true, autoExecute: true });
  const [templates, setTemplates] = useState<TaskTemplate[]>([]);
  const current = useRef(switches);

  const applySwitches = useCallback((next: Partial<ConsoleSwitches>) => {
    current.current = { ...current.current, ...next };
    setSwitches(current.current);
  }, []);

  useEffect(() => {
    let mounted = true;
    window.pageBridge.settings.get().then(
      (settings) => {
        if (!mounted) return;
        setTemplates(Array.isArray(settings.taskTemplates) ? settings.taskTemplates : []);
        applySwitches({ autoAssign: settings.autoAssignEnabled === true, autoExecute: settings.autoExecuteEnabled === true });
      },
      (error: unknown) => console.warn('[TaskConsole] 读取设置失败:', thrownMessage(error)),
    );
    return () => {
      mounted = false;
    };
  }, [applySwitches]);

  const toggle = useCallback(
    async (flag: keyof ConsoleSwitches, key: 'autoAssignEnabled' | 'autoExecuteEnabled', on: boolean, fallback: string) => {
      applySwitches({ [flag]: on });
      const reply = await saveKeys({ [key]: on });
      if (reply.success === true) return;
      applySwitches({ [flag]: !on });
      notices.error(reply.error || fallback);
    },
    [applySwitches, notices],
  );

  const saveTemplates = useCallback(
    async (next: TaskTemplate[]) => {
      const reply = await saveKeys({ taskTemplates: next });
      if (reply.success === true) {
        setTemplates(next);
        return true;
      }
      notices.error(reply.error || TEMPLATES_SAVE_FAILED);
      return false;
    },
    [notices],
  );

  return {
    ...switches,
    templates,
    currentSwitches: useCallback(() => current.current, []),
    setAutoAssign: useCallback((on: boolean) => toggle('autoAssign', 'autoAssignEnabled', on, AUTO_ASSIGN_SAVE_FAILED), [toggle]),
    setAutoExecute: useCallback((on: boolean) => toggle('autoExecute', 'autoExecuteEnabled', on, AUTO_EXECUTE_SAVE_FAILED), [toggle]),
    saveTemplates,
  };
}
