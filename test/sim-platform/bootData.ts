// What the server hands the chat page when it loads (shared by the server and the page bundle).
import type { AccountScenario } from './scenario';

export type Edition = 'primary' | 'second';

export interface SimOutputView {
  type: 'image' | 'video';
  url: string;
  posterUrl?: string;
  /** A produced video's id on the platform. */
  vid?: string;
  /** When the video finishes (epoch ms); null: never; absent: as the page saw its reply end. */
  readyAt?: number | null;
}

export interface SimMessageView {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  status: 'done' | 'generating' | 'error';
  outputs: SimOutputView[];
  /** The references a user message was sent with (kept by the page only). */
  attachments?: Array<{ url: string; name: string; kind: 'image' | 'video' }>;
}

export interface SimConversationView {
  id: string;
  title: string;
  messages: SimMessageView[];
}

export interface BootData {
  accountId: string;
  edition: Edition;
  scenario: AccountScenario;
  conversation: SimConversationView | null;
  history: Array<{ id: string; title: string }>;
}
