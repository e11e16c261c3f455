// Launch options read from the command line and the environment before anything else starts:
// loopback remote debugging, the environment proxy and the local control port.

export const DEFAULT_LOCAL_CDP_PORT = 9333;
export const LOCAL_CDP_ADDRESS = '127.0.0.1';
export const ALLOWED_PROTOCOLS = ['http:', 'https:', 'socks:', 'socks5:'] as const;
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'] as const;
export const PROXY_ENV_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy', 'HTTP_PROXY', 'http_proxy'] as const;

export const LOCAL_CDP_PORT_ERROR = '本机 CDP 端口必须是 1024 到 65535 之间的整数';
export const LOCAL_CONTROL_PORT_ERROR = '本机控制端口无效';

export interface LocalCdpConfig {
  enabled: boolean;
  address: string;
  port: number;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * An option's numeric value: blanks around it are ignored and an empty text reads as 0; only
 * plain decimal notation counts (no hex, octal, binary or exponent forms); null when not a number.
 */
export function readOptionNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function portValue(argument: string, prefix: string, min: number, max: number, error: string): number {
  const value = readOptionNumber(argument.slice(prefix.length));
  if (value === null || !Number.isInteger(value) || value < min || value > max) throw new Error(error);
  return value;
}

export function resolveLocalCdpConfig(argv: readonly string[]): LocalCdpConfig {
  const prefix = '--local-cdp-port=';
  const portArgument = argv.find((argument) => argument.startsWith(prefix));
  const enabled = portArgument !== undefined || argv.includes('--local-cdp');
  if (!enabled) return { enabled: false, address: LOCAL_CDP_ADDRESS, port: DEFAULT_LOCAL_CDP_PORT };
  const port = portArgument === undefined ? DEFAULT_LOCAL_CDP_PORT : portValue(portArgument, prefix, 1024, 65535, LOCAL_CDP_PORT_ERROR);
  return { enabled: true, address: LOCAL_CDP_ADDRESS, port };
}

export function resolveLocalControlPort(argv: readonly string[]): number | null {
  const prefix = '--local-control-port=';
  const portArgument = argv.find((argument) => argument.startsWith(prefix));
  if (portArgument === undefined) return argv.includes('--local-control') ? 0 : null;
  return portValue(portArgument, prefix, 0, 65535, LOCAL_CONTROL_PORT_ERROR);
}

/** The first credential-free loopback proxy of the environment, unless `--proxy-server=` is given. */
export function resolveLoopbackProxy(
  env: Record<string, string | undefined>,
  argv: readonly string[] = process.argv,
): string | null {
  if (argv.some((argument) => argument.startsWith('--proxy-server='))) return null;
  for (const name of PROXY_ENV_VARIABLES) {
    const value = env[name]?.trim();
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      continue;
    }
    const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
    if (!(ALLOWED_PROTOCOLS as readonly string[]).includes(url.protocol)) continue;
    if (!(LOOPBACK_HOSTS as readonly string[]).includes(host)) continue;
    if (url.username || url.password || !url.port) continue;
    const port = Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) continue;
    return `${url.protocol}//${url.host}`;
  }
  return null;
}

/** The engine's explicit `--proxy-server=` value, when given. */
export function explicitProxyServer(argv: readonly string[]): string | null {
  const argument = argv.find((candidate) => candidate.startsWith('--proxy-server='));
  return argument ? argument.slice('--proxy-server='.length) : null;
}

/**
 * `--account-windows` (development only): each account view is a Chromium window of its own
 * instead of a picture in the browser panel.
 */
export function accountWindowsRequested(argv: readonly string[]): boolean {
  return argv.includes('--account-windows');
}
