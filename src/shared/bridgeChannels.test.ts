import { describe, expectTypeOf, it } from 'vitest';
import type { BridgeHandlers, BridgeWirePayloadOf, IpcResult, PageBridge } from './bridgeChannels';
import type { Project, Task } from './records';

// What the table's types hold each side to. These cases are checked by tsc (the typecheck step of
// the test run): a `@ts-expect-error` that no longer meets an error fails it, so a derivation that
// decays to `any` or `unknown` cannot pass unseen.

type ProjectChannel = 'projects:list' | 'projects:add' | 'projects:update' | 'projects:delete';
const ok = { success: true };
declare const bridge: PageBridge;

describe('a main-side handler set', () => {
  it('must serve each of its channels, and no other', () => {
    const complete: BridgeHandlers<ProjectChannel> = {
      'projects:list': () => [],
      'projects:add': () => ok,
      'projects:update': () => ok,
      'projects:delete': async () => ({ success: true, taskCount: 0 }),
    };
    // @ts-expect-error a channel without its handler
    const missing: BridgeHandlers<ProjectChannel> = { 'projects:list': () => [], 'projects:add': () => ok, 'projects:update': () => ok };
    const extra: BridgeHandlers<'projects:list'> = {
      'projects:list': () => [],
      // @ts-expect-error a handler for a channel the set does not hold
      'projects:archive': () => ok,
    };
    void [complete, missing, extra];
  });

  it('gives the channel’s reply and reads only the fields the channel carries', () => {
    const handlers: Array<BridgeHandlers<'projects:list'> | BridgeHandlers<'projects:add'> | BridgeHandlers<'system:getVersion'>> = [
      // @ts-expect-error a list channel answered with a result
      { 'projects:list': () => ok },
      // @ts-expect-error an acting channel answered without `success`
      { 'projects:add': () => ({ added: true }) },
      // @ts-expect-error the version is text
      { 'system:getVersion': async () => 2 },
      // @ts-expect-error `projects:add` carries `name`, not `title`
      { 'projects:add': (payload) => ({ success: typeof payload.title === 'string' }) },
    ];
    void handlers;
    // the values are the page's, still to be checked
    expectTypeOf<BridgeWirePayloadOf<'projects:add'>>().toEqualTypeOf<{ readonly name?: unknown; readonly description?: unknown; readonly color?: unknown }>();
    expectTypeOf<BridgeWirePayloadOf<'tasks:dismissDataFileNotice'>>().toBeUnknown();
  });
});

describe('the page bridge', () => {
  it('takes each method’s arguments and gives its reply', () => {
    expectTypeOf<PageBridge['projects']['list']>().returns.resolves.toEqualTypeOf<Project[]>();
    expectTypeOf<PageBridge['tasks']['list']>().returns.resolves.toEqualTypeOf<Task[]>();
    expectTypeOf<PageBridge['projects']['add']>().parameters.toEqualTypeOf<[name: string, description?: string, color?: string]>();
    expectTypeOf<PageBridge['projects']['delete']>().returns.resolves.toMatchTypeOf<IpcResult & { taskCount?: number }>();
    expectTypeOf<PageBridge['system']['minimize']>().returns.toBeVoid();
    expectTypeOf<PageBridge['tasks']['getPathForDroppedFile']>().toEqualTypeOf<(file: File) => Promise<string>>();
    // @ts-expect-error the id is text
    void (() => bridge.accounts.setPinned(1, true));
    // @ts-expect-error no such method
    void (() => bridge.tasks.archive('t1'));
  });
});
