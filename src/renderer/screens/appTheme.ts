import { theme, type ThemeConfig } from 'antd';
import { STUDIO_BACKGROUND } from '../../shared/studioTheme';

// The studio's one theme: the kit's dark algorithm, so messages, notifications and modals opened
// through the kit's `App` context look like the rest of the window.

export const STUDIO_FONT_STACK = "'Inter', 'PingFang SC', 'Microsoft YaHei', sans-serif";

export const appTheme: ThemeConfig = {
  algorithm: theme.darkAlgorithm,
  token: {
    borderRadius: 8,
    fontFamily: STUDIO_FONT_STACK,
    colorPrimary: '#6d5dfc',
    colorBgBase: STUDIO_BACKGROUND,
  },
};
