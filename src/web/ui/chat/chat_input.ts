// What the chat composer sends and when it may: pure rules shared by the bar and its tests.
import { ChatMessage } from '../../../core/chat/chat_message.js';
import { ImagePart, PartsContent, TextContent, TextPart } from '../../../core/chat/messages.js';
import type { ChatInputState } from '../../../core/chat/prompt_tag.js';

export const MAX_CHAT_IMAGES = 4;

export interface ChatInputImage {
  uploading: boolean;
  /** The picture's stored reference. */
  localPath: string;
  /** Set once the upload has succeeded. */
  remoteUrl?: string;
}

export type ChatBarState = ChatInputState<ChatInputImage>;

/** With images: every one uploaded; without: some text besides blanks. */
export function canSend(state: ChatBarState): boolean {
  if (state.images.length > 0) return state.images.every((i) => i.remoteUrl !== undefined && i.remoteUrl !== '');
  return state.controller.text.trim() !== '';
}

/** The user message of the input: one image part per picture, then the text (tags in full, trimmed; none when blank). */
export function buildUserMessage(chatId: string, state: ChatBarState, now: Date = new Date()): ChatMessage {
  const text = state.controller.fullText.trim();
  if (state.images.length === 0) return ChatMessage.create({ chat_id: chatId, time: now, role: 'user', content: new TextContent(text) });
  const parts: (ImagePart | TextPart)[] = state.images.map((i) => new ImagePart({ url: i.remoteUrl ?? '' }));
  if (text !== '') parts.push(new TextPart(text));
  const localPaths: Record<string, string> = {};
  for (const i of state.images) if (i.remoteUrl) localPaths[i.remoteUrl] = i.localPath;
  return ChatMessage.create({ chat_id: chatId, time: now, role: 'user', content: new PartsContent(parts), extra: { image_local_paths: localPaths } });
}

export function clearInput(state: ChatBarState): void {
  state.controller.clearText();
  state.images.length = 0;
}
