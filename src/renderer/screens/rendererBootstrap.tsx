import { App as KitApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { createRoot } from 'react-dom/client';
import { useAccountStore } from '../engine/stores/accountStore';
import { useProjectStore } from '../engine/stores/projectStore';
import { useTaskStore } from '../engine/pageTaskEngine';
import { App } from './App';
import { appTheme } from './appTheme';
import './studio.css';

// Page start: `App` mounted into #root under the kit's provider (Chinese locale, the dark theme)
// and the kit's `App` context, through which messages, notifications and modals follow the theme.
// No strict mode: its doubled effects in development would run the start-up loads twice.

/** The page stores, as the browser tests of the screens reach them (test builds only). */
export interface PageTestHookStores {
  tasks: typeof useTaskStore;
  accounts: typeof useAccountStore;
  projects: typeof useProjectStore;
}

declare const __VENLIX_PAGE_TEST_HOOKS__: boolean | undefined;

interface PageTestHooks {
  /** Runs before `App` mounts, e.g. to put a recorder in place of the scheduler pass. */
  beforeMount?(stores: PageTestHookStores): void;
  stores?: PageTestHookStores;
}

export function StudioRoot() {
  return (
    // buttons keep their texts exactly: no space pushed between two Chinese characters
    <ConfigProvider locale={zhCN} theme={appTheme} button={{ autoInsertSpace: false }}>
      <KitApp className="studio-kit-app">
        <App />
      </KitApp>
    </ConfigProvider>
  );
}

export function mountStudioPage(root: HTMLElement | null = document.getElementById('root')): void {
  if (!root) throw new Error('[Page] 找不到页面挂载点 #root');
  // A product build compiles this out.
  if (typeof __VENLIX_PAGE_TEST_HOOKS__ !== 'undefined' && __VENLIX_PAGE_TEST_HOOKS__) {
    const hooks = ((window as unknown as { __venlixPageTestHooks?: PageTestHooks }).__venlixPageTestHooks ??= {});
    hooks.stores = { tasks: useTaskStore, accounts: useAccountStore, projects: useProjectStore };
    hooks.beforeMount?.(hooks.stores);
  }
  createRoot(root).render(<StudioRoot />);
}
