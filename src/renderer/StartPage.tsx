/*
 * Draws the start screen and holds the app version it shows in a small shared store. After
 * mounting, the component asks the page bridge for the version and writes the answer to the store,
 * which renders it again with the number in place of the starting text.
 */
import { App as KitApp, ConfigProvider, Layout, Typography, theme } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { useEffect } from 'react';
import { create } from 'zustand';

// The plain start page the studio shows until the screens arrive.

interface ShellState {
  version: string;
  setVersion(version: string): void;
}

export const useShellStore = create<ShellState>((set) => ({
  version: '',
  setVersion: (version) => set({ version }),
}));

export function StartPage() {
  const version = useShellStore((state) => state.version);
  const setVersion = useShellStore((state) => state.setVersion);
  useEffect(() => {
    // Without a page bridge the optional chain stops as a whole, so neither handler is attached
    // and the starting text stays. A rejected call stores the empty version, which shows the same
    // text.
    window.pageBridge?.system
      .getVersion()
      .then(setVersion)
      .catch(() => setVersion(''));
  }, [setVersion]);
  return (
    <ConfigProvider locale={zhCN} theme={{ algorithm: theme.darkAlgorithm, token: { borderRadius: 8 } }}>
      <KitApp>
        <Layout style={{ height: '100vh', alignItems: 'center', justifyContent: 'center', background: '#0f0f14' }}>
          <Typography.Title level={2} style={{ margin: 0 }}>
            Venlix工作室
          </Typography.Title>
          <Typography.Text type="secondary" data-testid="version">
            {version ? `版本 ${version}` : '正在启动…'}
          </Typography.Text>
        </Layout>
      </KitApp>
    </ConfigProvider>
  );
}
