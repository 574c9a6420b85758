// The chat composer: attached pictures, a growing text field whose tags show as
// one "©" each, the chat's tool buttons, attach and send/stop.
import { translate } from '../../../core/shell/i18n/translate.js';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useNavigator } from '../../routes/context.js';
import type { AppNavigator } from '../../routes/navigator.js';
import { PillIconButton } from '../controls/buttons.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { TooltipPopover } from '../tooltip/popover.js';
import { AppImage } from '../images/AppImage.js';
import { CircularSpinner } from '../controls/indicators.js';
import { Glyph } from '../controls/glyph.js';
import { showListSheet } from '../pickers/list_sheets.js';
import { chooseFiles, type ImageSource } from '../images/pick_images.js';
import { openImageGallery } from '../images/image_gallery.js';
import { logError } from '../../../core/shell/logger.js';
import type { ChatMessage } from '../../../core/chat/chat_message.js';
import type { InputFocus } from '../../../core/chat/prompt_tag.js';
import { MentionTextField } from './MentionTextField.js';
import { MAX_CHAT_IMAGES, buildUserMessage, canSend, clearInput, type ChatBarState, type ChatInputImage } from './chat_input.js';
import './chat.css';

const g = (ligature: string, style: MaterialGlyph['style'] = 'filled'): MaterialGlyph => Object.freeze({ ligature, style, fontFamily: 'MaterialIcons' });
const ARROW_UP = g('arrow_upward');
const STOP = g('stop');
const ADD = g('add');
const IMAGE = g('image', 'outlined');
const CAMERA = g('photo_camera', 'outlined');
const REFRESH = g('refresh');

/** Stores a picked picture in the chat's folder; answers its reference. */
export async function storeChatImage(chatId: string, file: File): Promise<string> {
  const q = new URLSearchParams({ chat: chatId, name: file.name });
  const res = await fetch(`/image-upload?${q.toString()}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: file });
  if (!res.ok) throw new Error(`Upload failed with ${res.status}`);
  return ((await res.json()) as { path: string }).path;
}

/** Makes a stored picture reachable for the model; answers its address. */
export type ChatImageUploader = (localPath: string) => Promise<string>;

/**
 * Adds pictures from the source while fewer than four are attached: each shows
 * uploading until the uploader gives its address (or stays without one when it fails).
 */
export async function pickChatImages(state: ChatBarState, chatId: string, source: ImageSource, upload: ChatImageUploader, changed: () => void): Promise<void> {
  const room = MAX_CHAT_IMAGES - state.images.length;
  if (room <= 0) return;
  const files = (await chooseFiles(source, source === 'gallery' && room > 1)).slice(0, source === 'camera' ? 1 : room);
  await Promise.all(
    files.map(async (f) => {
      try {
        const localPath = await storeChatImage(chatId, f);
        if (state.images.length >= MAX_CHAT_IMAGES) return;
        const image: ChatInputImage = { uploading: true, localPath };
        state.images.push(image);
        changed();
        await uploadChatImage(image, upload, changed);
      } catch (e) {
        logError('[Chat] image pick failed', e);
      }
    }),
  );
}

/** One upload attempt of an attached picture: busy, then its address or none (the tile offers a retry). */
export async function uploadChatImage(image: ChatInputImage, upload: ChatImageUploader, changed: () => void): Promise<void> {
  image.uploading = true;
  changed();
  try {
    image.remoteUrl = await upload(image.localPath);
  } catch (e) {
    image.remoteUrl = undefined;
    logError('[Chat] image upload failed', e);
  }
  image.uploading = false;
  changed();
}

/**
 * The pictures the chat was opened with, one after the other: each is attached (while
 * fewer than four are) and its upload ends before the next one is attached.
 */
export async function attachInitialImages(state: ChatBarState, paths: readonly string[], upload: ChatImageUploader, changed: () => void): Promise<void> {
  for (const localPath of paths) {
    if (state.images.length >= MAX_CHAT_IMAGES) return;
    const image: ChatInputImage = { uploading: true, localPath };
    state.images.push(image);
    changed();
    await uploadChatImage(image, upload, changed);
  }
}

/** Takes the state's opening pictures once: a second mount of the bar finds none. */
export function takeInitialImages(state: ChatBarState): readonly string[] {
  const paths = state.initialImages;
  state.initialImages = [];
  return paths;
}

/** The attached pictures full screen, from the tapped one (the gallery starts at the first when it has gone meanwhile). */
export function openAttachedGallery(nav: AppNavigator, images: readonly ChatInputImage[], tapped: ChatInputImage): Promise<unknown> {
  return openImageGallery(nav, {
    images: images.map((i) => ({ heroTag: `chat-bottom-bar-${i.localPath}`, source: i.localPath })),
    index: images.indexOf(tapped),
    canSave: false,
  });
}

/** The two-row source choice of the strip's add button. */
async function chooseSource(nav: AppNavigator): Promise<ImageSource | undefined> {
  return showListSheet<ImageSource>(nav, {
    items: (close) => [
      { title: '从相册选择', leadingIcon: (s, c) => <MaterialGlyphView glyph={IMAGE} size={s} color={c} />, onTap: () => close('gallery') },
      { title: '拍照', leadingIcon: (s, c) => <MaterialGlyphView glyph={CAMERA} size={s} color={c} />, onTap: () => close('camera') },
    ],
  });
}

export interface ChatInputBarProps {
  sending: boolean;
  onSend: (message: ChatMessage) => void;
  onStop: () => void;
  toolButtons?: readonly ReactNode[];
  extraElements?: readonly ReactNode[];
  inputState: ChatBarState;
  chatId: string;
  hint?: string;
  /** Handed to the text field as it is. */
  fieldFlag?: boolean;
  uploadImage: ChatImageUploader;
  /** After a picture is taken out: its copy in the chat's folder is deleted (never a shared original). */
  onRemoveImage?: (localPath: string) => void;
  /** False for a chat that sends text only: no picture can be attached. */
  allowImages?: boolean;
}

export function ChatInputBar(props: ChatInputBarProps) {
  const { inputState: state, sending } = props;
  const nav = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const field = useRef<HTMLTextAreaElement>(null);
  const ctl = state.controller;

  // Text changed from outside the field (a send clears it) shows at once.
  useEffect(() => ctl.listen(redraw), [ctl]);

  // A tag put in from outside (a picked table, an imported file) focuses this field first.
  useEffect(() => {
    const focus: InputFocus = {
      hasFocus: () => field.current !== null && document.activeElement === field.current,
      requestFocus: () => {
        const el = field.current;
        if (!el) return;
        // A field the person never placed the caret in takes the tag at its end.
        const placed = ctl.selection.start >= 0;
        el.focus();
        if (!placed) {
          const end = ctl.text.length;
          el.setSelectionRange(end, end);
          ctl.setValue(ctl.text, { start: end, end });
        }
      },
      afterFrame: (fn) => void requestAnimationFrame(fn),
    };
    state.focus = focus;
    return () => {
      if (state.focus === focus) state.focus = null;
    };
  }, [state, ctl]);

  // The pictures the chat was opened with, after the bar's first frame.
  const uploader = useRef(props.uploadImage);
  uploader.current = props.uploadImage;
  useEffect(() => {
    const paths = takeInitialImages(state);
    if (paths.length === 0) return;
    requestAnimationFrame(() => void attachInitialImages(state, paths, (p) => uploader.current(p), redraw));
  }, [state]);

  const sendable = canSend(state);
  const active = sendable || sending;
  const send = () => {
    field.current?.blur();
    if (sending) return props.onStop();
    const message = buildUserMessage(props.chatId, state);
    clearInput(state);
    redraw();
    props.onSend(message);
  };
  const pick = (source: ImageSource) => void pickChatImages(state, props.chatId, source, props.uploadImage, redraw);

  const images = state.images;
  return (
    <div className="chat-bar" data-testid="chat-input-bar">
      <div className="chat-bar-box">
        {images.length > 0 && (
          <div className="chat-bar-strip" data-testid="chat-image-strip">
            {images.map((img, i) => (
              <div key={`${i}-${img.localPath}`} className="chat-image-cell" data-testid="chat-image" data-uploading={img.uploading ? 'true' : undefined} data-hero={`chat-bottom-bar-${img.localPath}`}>
                <span className="chat-image-picture" role="button" tabIndex={0} aria-label={translate('open_picture')} data-testid="chat-image-open" onClick={() => void openAttachedGallery(nav, images, img)}>
                  <AppImage source={img.localPath} width={56} height={56} fit="cover" />
                </span>
                {img.uploading && (
                  <span className="chat-image-overlay">
                    <CircularSpinner size={24} stroke={2} color="#FFFFFF" />
                  </span>
                )}
                {!img.uploading && !img.remoteUrl && (
                  <button type="button" className="chat-image-retry" aria-label={translate('retry_upload')} data-testid="chat-image-retry" onClick={() => void uploadChatImage(img, props.uploadImage, redraw)}>
                    <MaterialGlyphView glyph={REFRESH} size={18} color={0xffe53935} />
                  </button>
                )}
                <button
                  type="button"
                  className="chat-image-remove"
                  aria-label={translate('remove')}
                  onClick={() => {
                    images.splice(images.indexOf(img), 1);
                    redraw();
                    props.onRemoveImage?.(img.localPath);
                  }}
                >
                  <Glyph name="close" size={14} color="#FFFFFF" />
                </button>
              </div>
            ))}
            {images.length < MAX_CHAT_IMAGES && props.allowImages !== false && (
              <PillIconButton
                label={translate('add_image')}
                padding={10}
                margin={4}
                fill="transparent"
                borderWidth={1}
                borderColor="rgba(0,0,0,0.12)"
                radius={8}
                onTap={() => void chooseSource(nav).then((s) => s && pick(s))}
              >
                <MaterialGlyphView glyph={ADD} size={20} color={0x42000000} />
              </PillIconButton>
            )}
          </div>
        )}
        <MentionTextField key="ChatInputBarTextField" controller={ctl} fieldRef={field} className="chat-bar-field" testId="chat-field" flag={props.fieldFlag} rows={1} placeholder={props.hint ? props.hint : undefined} autoGrow />
        <div className="chat-bar-row">
          <div className="chat-bar-tools">{props.toolButtons}</div>
          {props.extraElements}
          {images.length === 0 && props.allowImages !== false && (
            <TooltipPopover
              testId="chat-attach"
              distance={8}
              arrowLength={8}
              arrowBase={14}
              anchorRadius={24}
              bubbleRadius={8}
              anchor={
                <span className="chat-attach-anchor">
                  <MaterialGlyphView glyph={ADD} size={22} color={0xff000000} />
                </span>
              }
              content={(c) => (
                <div className="chat-attach-menu" data-testid="chat-attach-menu">
                  {(['gallery', 'camera'] as const).map((s) => (
                    <button
                      key={s}
                      type="button"
                      aria-label={s}
                      data-testid={`chat-attach-${s}`}
                      onClick={() => {
                        pick(s);
                        void c.hide();
                      }}
                    >
                      <MaterialGlyphView glyph={s === 'gallery' ? IMAGE : CAMERA} size={24} color={0xff121212} />
                    </button>
                  ))}
                </div>
              )}
            />
          )}
          <span data-testid="chat-send" data-active={active ? 'true' : 'false'}>
            <PillIconButton label={translate(sending ? 'stop' : 'send')} width={34} height={34} padding={4} margin={2} fill={active ? '#121212' : '#EDEDED'} onTap={active ? send : undefined}>
              <MaterialGlyphView glyph={sending ? STOP : ARROW_UP} size={22} color={active ? 0xffffffff : 0x8a000000} />
            </PillIconButton>
          </span>
          <span style={{ width: 4 }} />
        </div>
      </div>
    </div>
  );
}
