import { BRIDGE_METHOD_LIST, BRIDGE_NAMESPACES, PLATFORM_CHANNEL_PREFIXES, STAGE_DROPPED_FILE_CHANNEL } from '../../shared/bridgeChannels';
import type { BridgeMethodSpec, BridgeReply } from '../../shared/bridgeChannels';

// Builds `window.pageBridge` in the studio page before the page's own script runs. Everything
// crosses one binding exposed by the main process; main → page messages arrive through the
// delivery function defined here. The function below is serialised into the page as it is,
// so it must not refer to anything outside itself.

export const BRIDGE_BINDING = '__venlixIpc';
export const BRIDGE_DELIVER = '__venlixIpcDeliver';

interface InstallArgs {
  binding: string;
  deliver: string;
  namespaces: readonly string[];
  methods: readonly BridgeMethodSpec[];
  platformPrefixes: readonly string[];
  droppedFileChannel: string;
}

function installPageBridge(args: InstallArgs): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.pageBridge) return;
  const call = w[args.binding] as (message: unknown) => Promise<BridgeReply>;
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();

  const invoke = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = await call({ type: 'invoke', channel, payload });
    if (reply && reply.ok) return reply.value;
    const failure = reply && !reply.ok ? reply.error : { code: 'BRIDGE_ERROR', message: 'Bridge call failed' };
    const error = new Error(failure.message) as Error & { code?: string };
    error.code = failure.code;
    throw error;
  };
  const send = (channel: string, payload: unknown): void => {
    void call({ type: 'send', channel, payload }).catch(() => undefined);
  };
  const subscribe = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    let set = subscribers.get(channel);
    if (!set) subscribers.set(channel, (set = new Set()));
    // A wrapper per subscription: the same handler subscribed twice is two subscriptions.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      subscribers.get(channel)?.delete(entry);
    };
  };
  Object.defineProperty(window, args.deliver, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(subscribers.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error('[pageBridge] listener failed', error);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const toBase64 = (bytes: Uint8Array): string => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(binary);
  };

  const bridge: Record<string, Record<string, unknown>> = {};
  for (const namespace of args.namespaces) bridge[namespace] = {};
  for (const spec of args.methods) {
    let method: (...values: unknown[]) => unknown;
    if (spec.kind === 'P') {
      method = (handler) => subscribe(spec.channel, handler as (payload: unknown) => void);
    } else if (spec.kind === 'M') {
      method = (...values) => send(spec.channel, spec.payload === 'none' ? undefined : values[0]);
    } else if (spec.kind === 'local') {
      // Chromium gives a page no path for a dropped file: the main process keeps a private copy.
      method = async (file) => {
        const blob = file as File;
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return invoke(args.droppedFileChannel, { name: blob.name, size: bytes.length, data: toBase64(bytes) });
      };
    } else {
      method = (...values) => {
        let payload: unknown;
        if (spec.payload === 'none') payload = undefined;
        else if (spec.payload === 'bare' || spec.payload === 'unchanged') payload = values[0];
        else if (spec.payload === 'flatPatch') payload = { ...((values[1] as object) ?? {}), taskId: values[0] };
        else {
          const record: Record<string, unknown> = {};
          spec.args.forEach((name, index) => {
            record[name] = values[index];
          });
          payload = record;
        }
        return invoke(spec.channel, payload);
      };
    }
    bridge[spec.namespace][spec.method] = method;
  }
  const allowed = (channel: string) => args.platformPrefixes.some((prefix) => channel.startsWith(prefix));
  Object.defineProperty(bridge, 'platform', {
    enumerable: false,
    value: Object.freeze({
      invoke: (channel: string, payload?: unknown) =>
        allowed(channel) ? invoke(channel, payload) : Promise.reject(new Error(`Not a platform channel: ${channel}`)),
      on: (channel: string, listener: (payload: unknown) => void) => {
        if (!allowed(channel)) throw new Error(`Not a platform channel: ${channel}`);
        return subscribe(channel, listener);
      },
    }),
  });
  for (const namespace of args.namespaces) Object.freeze(bridge[namespace]);
  Object.defineProperty(window, 'pageBridge', { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });
}

/**
 * The bridge script text, injected before the studio page's own script. A main process run from
 * the sources (tsx) keeps function names with calls of esbuild's `__name` helper, which the page
 * does not have: the script brings a stand-in that leaves every function as it is.
 */
export function pageBridgeScript(): string {
  const args: InstallArgs = {
    binding: BRIDGE_BINDING,
    deliver: BRIDGE_DELIVER,
    namespaces: BRIDGE_NAMESPACES,
    methods: BRIDGE_METHOD_LIST,
    platformPrefixes: PLATFORM_CHANNEL_PREFIXES,
    droppedFileChannel: STAGE_DROPPED_FILE_CHANNEL,
  };
  return `((__name) => (${installPageBridge.toString()})(${JSON.stringify(args)}))((fn) => fn);`;
}
