// What start-up, the `control:` IPC listeners and the local control server need of the command
// broker. Start-up creates the broker before the main window (the page announces itself as soon
// as it is mounted) and wires:
//   control:ready  -> markReady(sender)
//   control:result -> complete(sender, payload)
//   main-frame navigation start, page process gone -> markUnavailable()
//   local control stop at quit -> close()
// and hands `isReady` and `dispatch` to the local control server.

import type { PageSender } from '../../platform/ports';
import type { ControlCommandRequest, ControlCommandResult } from '../../shared/controlCommands';

export interface ControlCommandBrokerOptions {
  /** The current main window's page, or none while there is no window or page. */
  getRenderer: () => PageSender | null | undefined;
  /** Time limit of every action but the video preflight and the submission inspection; default 10,000 ms. */
  timeoutMs?: number;
}

export interface ControlCommandBrokerContract {
  /** Sends a command to the page and settles with its answer or the broker's own code; never rejects. */
  dispatch(command: ControlCommandRequest): Promise<ControlCommandResult>;
  /** `sender` announced itself; true only for the current main window's page, alive. */
  markReady(sender: PageSender): boolean;
  /** The page can no longer take commands; commands already sent keep waiting. */
  markUnavailable(): void;
  /** Ready, and the page that announced itself is still the main window's page, alive. */
  isReady(): boolean;
  /** `sender` answered a command; false for a foreign sender, a late, duplicate or unknown answer. */
  complete(sender: PageSender, result: unknown): boolean;
  /** Answers every waiting command "CONTROL_SERVER_STOPPED" and stops taking commands; safe to call twice. */
  close(): void;
}
