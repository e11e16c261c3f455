import path from 'node:path';

// What the studio window loads: the built page in a packaged build, the development server's
// address in a development build, and otherwise a help page that says how to start properly.

export interface RendererStartupTarget {
  kind: 'file' | 'url' | 'diagnostic';
  value: string;
}

/** The variable that carries the development page address (set by `npm run dev`). */
export const DEV_SERVER_URL_VARIABLE = 'VENLIX_DEV_SERVER_URL';
export const RENDERER_ENTRY = 'index.html';

const HELP_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Venlix工作室启动提示</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f0f14;color:#e6e6f0;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:560px;padding:32px;line-height:1.7}
h1{font-size:22px;margin:0 0 16px}
code{background:#1c1c26;padding:2px 6px;border-radius:4px}
</style>
</head>
<body>
<main>
<h1>开发服务尚未启动</h1>
<p>这是源码开发版本，不能直接用桌面外壳启动。</p>
<p>请关闭此窗口，在项目目录中运行 <code>npm run dev</code>：它会启动开发服务、把正确的地址交给程序并打开工作室窗口。</p>
</main>
</body>
</html>`;

export function buildDevelopmentLaunchHelpUrl(): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped.
  return `data:text/html;charset=utf-8,${encodeURIComponent(HELP_PAGE)}`;
}

export function resolveRendererStartupTarget(
  isPackaged: boolean,
  developmentUrl: string | undefined,
  mainModuleDir: string,
): RendererStartupTarget {
  if (isPackaged) return { kind: 'file', value: path.join(mainModuleDir, '..', 'renderer', RENDERER_ENTRY) };
  const address = developmentUrl?.trim() ?? '';
  if (/^https?:\/\//i.test(address)) return { kind: 'url', value: address };
  return { kind: 'diagnostic', value: buildDevelopmentLaunchHelpUrl() };
}
