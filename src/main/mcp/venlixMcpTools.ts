// The two read-only tools of the MCP task server, answered by the task CLI's actions.

import type { TaskService } from '../core/TaskService';
import { buildCliActions, cliFailure, formatCliResult, type CliActionsOptions, type CliResult } from '../cli/venlixCli';
import { isObject } from '../../shared/base/objects';

export interface McpToolDescriptor {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export const LIST_TASKS_TOOL = 'venlix.list_tasks';
export const GET_TASK_TOOL = 'venlix.get_task';

/**
 * This list is only what tools/list announces; the handlers check arguments themselves, so a
 * changed schema needs a matching change there. The server test pins this text and its member
 * order.
 */
export const VENLIX_MCP_TOOLS: readonly McpToolDescriptor[] = [
  {
    name: LIST_TASKS_TOOL,
    description: '只读列出Venlix任务（可选 status/keyword 过滤；零写入）',
    inputSchema: {
      type: 'object',
      properties: { status: { type: 'string' }, keyword: { type: 'string' }, limit: { type: 'integer' } },
    },
  },
  {
    name: GET_TASK_TOOL,
    description: '只读获取单个Venlix任务详情（零写入）',
    inputSchema: { type: 'object', properties: { taskId: { type: 'string' } }, required: ['taskId'] },
  },
];

export interface McpToolResult {
  /**
   * Exactly one text item, holding the whole CLI result as formatted text.
   */
  content: [{ type: 'text'; text: string }];
  isError: boolean;
}

export type McpToolHandler = (args: unknown) => McpToolResult;

export const UNKNOWN_TOOL = 'UNKNOWN_TOOL';
export const MISSING_TASK_ID = 'MISSING_TASK_ID';
/** Arguments of another type than the tool's schema declares. */
export const INVALID_TOOL_ARGUMENTS = 'INVALID_ARGUMENTS';

/**
 * A failed action still becomes an ordinary result: the error code travels in the text, and
 * isError is the inverse of `ok`.
 */
export function toolResult(result: CliResult): McpToolResult {
  return { content: [{ type: 'text', text: formatCliResult(result) }], isError: !result.ok };
}

/**
 * Being a type guard, it narrows `status` and `keyword` for the call that follows. Null passes as
 * if the member were absent.
 */
const optionalText = (value: unknown): value is string | undefined | null =>
  value === undefined || value === null || typeof value === 'string';

/**
 * A Map finds only the names entered here, so a tool called "toString" is unknown instead of
 * reaching an inherited member. Both handlers share one set of actions.
 */
export function buildMcpToolHandlers(service: TaskService, options: CliActionsOptions = {}): ReadonlyMap<string, McpToolHandler> {
  const actions = buildCliActions(service, options);
  return new Map<string, McpToolHandler>([
    [
      LIST_TASKS_TOOL,
      (args) => {
        // The server replaces absent or null arguments with {}, so a call without arguments passes
        // this check and lists without filters.
        if (!isObject(args)) return toolResult(cliFailure(INVALID_TOOL_ARGUMENTS));
        const { status, keyword, limit } = args;
        if (!optionalText(status) || !optionalText(keyword)) return toolResult(cliFailure(INVALID_TOOL_ARGUMENTS));
        if (limit !== undefined && limit !== null && typeof limit !== 'number') return toolResult(cliFailure(INVALID_TOOL_ARGUMENTS));
        // Null becomes undefined, but `??` keeps an empty string and a limit of 0 as given.
        return toolResult(actions.listTasks({ status: status ?? undefined, keyword: keyword ?? undefined, limit: limit ?? undefined }));
      },
    ],
    [
      GET_TASK_TOOL,
      (args) => {
        if (!isObject(args)) return toolResult(cliFailure(INVALID_TOOL_ARGUMENTS));
        const { taskId } = args;
        // Absence is tested before type: {} and an empty id give MISSING_TASK_ID, while 12 falls
        // through to INVALID_ARGUMENTS.
        if (taskId === undefined || taskId === null || taskId === '') return toolResult(cliFailure(MISSING_TASK_ID));
        if (typeof taskId !== 'string') return toolResult(cliFailure(INVALID_TOOL_ARGUMENTS));
        return toolResult(actions.taskDetail(taskId));
      },
    ],
  ]);
}
