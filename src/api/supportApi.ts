import { ChatMessage, isJsonInteger, isJsonObject } from '../models/chatMessage';
import type { AttachmentFiles } from '../platform/filePicker/types';
import type { ApiClient } from './apiClient';
import { ApiException, MALFORMED_RESPONSE_TEXT } from './apiClient';

/** The part of `ApiClient` the support endpoints go through. */
export type SupportGateway = Pick<ApiClient, 'get' | 'post' | 'postForm' | 'supportUrl'>;

export interface AttachmentResult {
  /** 0 when the service named none. */
  messageId: number;
  imageUrl?: string;
}

export interface PollResult {
  /** The readable messages, in the order received. */
  messages: ChatMessage[];
  /** The integer "id" of the list's last entry, even when the rest of that entry was unreadable; null without one. */
  lastId: number | null;
}

export const SUPPORT_PAGE_URL = 'app://support';

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  apk: 'application/vnd.android.package-archive',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/** Media type for a file name's extension; "application/octet-stream" when none is known. */
export function mediaTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

/** The service's "message_id": a JSON number, truncated; 0 when absent or null. */
function readMessageId(data: Record<string, unknown>): number {
  const value = data.message_id;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ApiException(0, MALFORMED_RESPONSE_TEXT);
  return Math.trunc(value);
}

/** The three support endpoints on the service's host. Stateless. */
export class SupportApi {
  constructor(
    private readonly api: SupportGateway,
    private readonly files: AttachmentFiles,
  ) {}

  async poll(after: number, sessionId: string): Promise<PollResult> {
    const data = await this.api.get(this.api.supportUrl('poll'), { query: { session_id: sessionId, after } });
    const list = data.messages;
    if (list === undefined || list === null) return { messages: [], lastId: null };
    if (!Array.isArray(list)) throw new ApiException(0, MALFORMED_RESPONSE_TEXT);
    const messages: ChatMessage[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      try {
        messages.push(ChatMessage.fromJson(entry));
      } catch {
        // One message the app cannot read must not hold back every later reply.
      }
    }
    const last: unknown = list[list.length - 1];
    const lastId = isJsonObject(last) && isJsonInteger(last.id) ? last.id : null;
    return { messages, lastId };
  }

  async sendMessage(sessionId: string, text: string): Promise<number> {
    const data = await this.api.post(this.api.supportUrl('message'), {
      body: { session_id: sessionId, text, page_url: SUPPORT_PAGE_URL },
    });
    return readMessageId(data);
  }

  async sendAttachment(
    caption: string | null | undefined,
    fileName: string,
    filePath: string,
    sessionId: string,
  ): Promise<AttachmentResult> {
    const form = new FormData();
    form.append('session_id', sessionId);
    await this.files.appendFile(form, 'file', filePath, fileName, mediaTypeFor(fileName));
    if (caption) form.append('caption', caption);
    form.append('page_url', SUPPORT_PAGE_URL);
    const data = await this.api.postForm(form);
    const imageUrl = data.image_url;
    return typeof imageUrl === 'string'
      ? { messageId: readMessageId(data), imageUrl }
      : { messageId: readMessageId(data) };
  }
}

export { resolveSupportImageUrl } from '../utils/supportImageUrl';
