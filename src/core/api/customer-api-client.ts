// The customer-service client: conversations, customers, tags, rules, messages,
// translation, uploads, tasks and the task centre. One process-wide instance.
import { ApiHttpClient } from './api-http-client';
import { ApiException } from './api-exception';
import { normalizeConversationOwnership } from '../../models/conversation-ownership';
import { customerTransport as t } from './customer-transport';
import {
  AiProfileResponse, ConversationPage, ConversationRuleUpdateResponse, ConversationRulesResponse,
  CustomerDetail, DEFAULT_RULE_TIMEZONE, objectItems, ruleTimezone, threadStateOrNull, type ConversationListFilters,
  type ConversationRule, type ConversationThreadState,
} from './customer-models';
import { isJsonMap, type JsonMap } from '../../models/json-pick';
import {
  blankToNull, guessUploadContentType, MessageTimeline, resultText, SendMessageResult, TRANSCRIBE_UNSAVED_TEXT,
  TRANSCRIBED_RESULT_KEYS, TRANSCRIPTION_EMPTY_TEXT, TRANSLATED_RESULT_KEYS, TRANSLATION_EMPTY_TEXT,
  UPLOAD_BAD_RESPONSE_TEXT, type SendMessageOptions,
} from './message-timeline';
import { pathSegment as seg } from './path-segment';
import { parseTagDefinitionGroups, type TagDefinitionGroup } from './tag-models';
import { UploadedFile } from './uploaded-file';

export class CustomerApiClient {
  private static _instance: CustomerApiClient | null = null;

  static get instance(): CustomerApiClient {
    return (CustomerApiClient._instance ??= new CustomerApiClient());
  }

  /** Replaces the process-wide instance (tests). */
  static set instance(client: CustomerApiClient) {
    CustomerApiClient._instance = client;
  }

  constructor(readonly http: ApiHttpClient = new ApiHttpClient()) {}

  // ── conversations, customers, tags, rules, messages, translation, uploads ──

  /** The ownership filter as the list call expects it. */
  static _sessionOwnerParam(text: string): string {
    switch (text.trim().toLowerCase()) {
      case 'human': case '人工接管中': return 'HUMAN';
      case 'ai': case 'ai接管中': return 'AI';
      case 'unassigned': case '无接管': return 'UNASSIGNED';
      default: return text;
    }
  }

  /** One page of conversations; `current` is the page number (1 for a reload). */
  async getConversations(filters: ConversationListFilters = {}, current = 1): Promise<ConversationPage> {
    const query = new Map<string, unknown>([['current', current], ['size', '30'], ['customerType', 'REAL']]);
    const keyword = filters.keyword?.trim();
    if (keyword) query.set('name', keyword);
    if (typeof filters.hasUnreadMessage === 'boolean') query.set('has_unread_message', String(filters.hasUnreadMessage));
    if (filters.ownership) query.set('ownership', CustomerApiClient._sessionOwnerParam(filters.ownership));
    if (filters.source) query.set('source', filters.source);
    const sourceNumber = filters.sourceNumber?.trim();
    if (sourceNumber) query.set('source_number', sourceNumber);
    const assignedToId = filters.assignedToId?.trim();
    if (assignedToId) query.set('assignedToId', assignedToId);
    if (filters.tagIds && filters.tagIds.length > 0) query.set('tagIds', [...filters.tagIds]);
    const response = await this.http.get(t.uri('/im/conversations', query), t.jsonHeaders());
    return t.unwrapMap(response, ConversationPage.fromJson);
  }

  async getCustomer(customerId: number): Promise<CustomerDetail> {
    const response = await this.http.get(t.uri(`/${seg(customerId)}`), t.jsonHeaders());
    return t.unwrapMap(response, CustomerDetail.fromJson);
  }

  /** Saves the remark (trimmed); without a customer object in the answer, a detail of id and remark. */
  async updateCustomerRemark(customerId: number, remark: string): Promise<CustomerDetail> {
    const trimmed = remark.trim();
    const response = await this.http.put(t.uri(`/${seg(customerId)}`), t.jsonHeaders(), JSON.stringify({ remark: trimmed }));
    return t.unwrapAny(response, (data) => (isJsonMap(data)
      ? CustomerDetail.fromJson(data)
      : new CustomerDetail({ id: customerId, remark: trimmed, tags: [], hasTagsField: false })));
  }

  async updateCustomerAutoTranslation(customerId: number, enabled: boolean): Promise<void> {
    const response = await this.http.put(
      t.uri(`/${seg(customerId)}/auto-translation`), t.jsonHeaders(), JSON.stringify({ auto_translation_enabled: enabled }));
    t.unwrapVoid(response);
  }

  async getTagDefinitions(): Promise<TagDefinitionGroup[]> {
    const response = await this.http.get(t.uri('/tags/definition'), t.jsonHeaders());
    return t.unwrapList(response, parseTagDefinitionGroups);
  }

  async addCustomerTag(customerId: number, tagId: number): Promise<void> {
    const response = await this.http.post(t.uri(`/tags/${seg(customerId)}`), t.jsonHeaders(), JSON.stringify({ tagId }));
    t.unwrapVoid(response);
  }

  /** DELETE with a JSON body naming the tag. */
  async removeCustomerTag(customerId: number, tagId: number): Promise<void> {
    const response = await this.http.delete(t.uri(`/tags/${seg(customerId)}`), t.jsonHeaders(), JSON.stringify({ tagId }));
    t.unwrapVoid(response);
  }

  async takeoverConversation(customerId: number): Promise<ConversationThreadState | null> {
    const response = await this.http.post(t.uri('/im/takeover'), t.jsonHeaders(), JSON.stringify({ customerId }));
    return t.unwrapAny(response, threadStateOrNull);
  }

  async _releaseConversationDirect(customerId: number): Promise<ConversationThreadState | null> {
    const response = await this.http.post(t.uri('/im/release'), t.jsonHeaders(), JSON.stringify({ customerId }));
    return t.unwrapAny(response, threadStateOrNull);
  }

  /** Whether a failed release was refused by a route rule that keeps the conversation with a human. */
  static _isReleaseBlockedByRouteRule(error: ApiException): boolean {
    const text = error.message.toLowerCase();
    return text.includes('release is forbidden by route rule')
      || (text.includes('release') && text.includes('forbidden') && text.includes('route'));
  }

  /** The enabled rules that may keep a release from happening, most likely first. */
  static _releaseBlockingRuleCandidates(rules: readonly ConversationRule[]): ConversationRule[] {
    const enabled = rules.filter((r) => r.ruleId >= 1 && r.enabled);
    if (enabled.length === 0) return [];
    const isManualReturn = (r: ConversationRule) => r.ruleType.toUpperCase().includes('MANUAL_RETURN_ON_NO_HUMAN_MESSAGE');
    const looksLikeAiRoute = (r: ConversationRule) => {
      if (isManualReturn(r)) return false;
      const type = r.ruleType.toUpperCase();
      return ['AI', 'ROUTE', 'DISABLE', 'ASSIST'].some((word) => type.includes(word));
    };
    const aiRoute = enabled.filter(looksLikeAiRoute);
    if (aiRoute.length > 0) return aiRoute;
    const notManual = enabled.filter((r) => !isManualReturn(r));
    return notManual.length > 0 ? notManual : enabled;
  }

  /** Switches the blocking rules off, one after another; the last thread state reported. */
  async _disableReleaseBlockingRules(customerId: number): Promise<ConversationThreadState | null> {
    const read = await this.getConversationRules(customerId);
    let state = read.threadState;
    for (const rule of CustomerApiClient._releaseBlockingRuleCandidates(read.rules)) {
      const updated = await this.updateConversationRule(customerId, rule.ruleId, {
        enabled: false,
        timezone: ruleTimezone(rule.timezone) ?? DEFAULT_RULE_TIMEZONE,
      });
      if (updated.threadState) state = updated.threadState;
    }
    return state;
  }

  /**
   * Returns the conversation to the AI. A refusal by a route rule switches the blocking
   * rules off and tries once more. When that second try fails, the release counts as done
   * only when the rule updates left the conversation with the AI; otherwise the second
   * failure reaches the caller, so a release that did not happen is never reported as done.
   */
  async releaseConversation(customerId: number): Promise<ConversationThreadState | null> {
    try {
      return await this._releaseConversationDirect(customerId);
    } catch (error) {
      if (!(error instanceof ApiException) || !CustomerApiClient._isReleaseBlockedByRouteRule(error)) throw error;
    }
    const afterRules = await this._disableReleaseBlockingRules(customerId);
    try {
      return (await this._releaseConversationDirect(customerId)) ?? afterRules;
    } catch (error) {
      if (error instanceof ApiException && afterRules && normalizeConversationOwnership(afterRules.ownership) === 'AI') {
        return afterRules;
      }
      throw error;
    }
  }

  async getConversationRules(customerId: number): Promise<ConversationRulesResponse> {
    const response = await this.http.get(t.uri('/im/rules', { customerId }), t.jsonHeaders());
    return t.unwrapAny(response, ConversationRulesResponse.fromJson);
  }

  /** PUT of a rule: "customerId" first, then the given fields (a "customerId" among them replaces it). */
  async updateConversationRule(
    customerId: number, ruleId: number, fields: Readonly<JsonMap>,
  ): Promise<ConversationRuleUpdateResponse> {
    const body: JsonMap = { customerId, ...fields };
    const response = await this.http.put(t.uri(`/im/rules/${seg(ruleId)}`), t.jsonHeaders(), JSON.stringify(body));
    return t.unwrapAny(response, ConversationRuleUpdateResponse.fromJson);
  }

  async getAiProfile(customerId: number): Promise<AiProfileResponse> {
    const response = await this.http.get(t.uri('/im/ai-profile', { customerId }), t.jsonHeaders());
    return t.unwrapMap(response, AiProfileResponse.fromJson);
  }

  /** The agents a conversation can be assigned to, as the server's objects. */
  async getConversationAssignees(): Promise<JsonMap[]> {
    const response = await this.http.get(t.rootUri('/iam/users/assignee'), t.jsonHeaders());
    return t.unwrapList(response, objectItems);
  }

  /** The channel accounts, as the server's objects: a bare list, or one under "data" or "records". */
  async getChannelAccounts(): Promise<JsonMap[]> {
    const response = await this.http.get(t.rootUri('/ads/channel-accounts'), t.jsonHeaders());
    return t.unwrapAny(response, (data) => {
      if (Array.isArray(data)) return objectItems(data);
      if (isJsonMap(data)) {
        const list = [data.data, data.records].find((v) => Array.isArray(v));
        return objectItems(list ?? []);
      }
      return [];
    });
  }

  /** One page of a customer's history, newest first from `beforeId` (the newest page without one). */
  async getMessages(customerId: number, limit: number, beforeId?: number | null): Promise<MessageTimeline> {
    const query = new Map<string, unknown>([['customerId', customerId], ['limit', limit], ['sys', '1']]);
    if (beforeId !== undefined && beforeId !== null) query.set('beforeId', beforeId);
    const response = await this.http.get(t.uri('/im/messages', query), t.jsonHeaders());
    return t.unwrapMap(response, MessageTimeline.fromJson);
  }

  /** The JSON body of a send (keys in the server's expected order). */
  static _sendMessageBody(content: string, customerId: number, options: SendMessageOptions): JsonMap {
    const type = options.type ?? 'TEXT';
    const fileName = blankToNull(options.fileName);
    const fileUrl = blankToNull(options.fileUrl);
    const imageUrl = blankToNull(options.imageUrl);
    const mediaUrl = imageUrl ?? fileUrl;
    const body: JsonMap = { customerId, content, type };
    if (fileName !== null) body.fileName = fileName;
    if (fileUrl !== null) {
      body.fileUrl = fileUrl;
      body.file_url = fileUrl;
    }
    if (imageUrl !== null) {
      body.imageUrl = imageUrl;
      body.image_url = imageUrl;
    }
    if (mediaUrl !== null) {
      body.url = mediaUrl;
      body.extra = {
        fileName, originalName: fileName, url: mediaUrl, fileUrl, imageUrl: imageUrl ?? mediaUrl, type,
      };
    }
    if (options.replyToId !== undefined && options.replyToId !== null) body.reply_conversation_id = String(options.replyToId);
    return body;
  }

  /** Sends a message; reports the request id, status and both bodies of an accepted send. */
  async sendMessage(content: string, customerId: number, options: SendMessageOptions = {}): Promise<SendMessageResult> {
    const requestId = t.requestId();
    const headers = t.jsonHeadersFor(requestId);
    const requestBody = JSON.stringify(CustomerApiClient._sendMessageBody(content, customerId, options));
    const response = await this.http.post(t.uri('/im/messages/send'), headers, requestBody);
    const responseBody = new TextDecoder().decode(response.bodyBytes);
    t.unwrapVoid(response);
    return new SendMessageResult(requestId, response.status, requestBody, responseBody);
  }

  async saveMessageTranslation(messageId: number, translatedContent: string): Promise<void> {
    const response = await this.http.put(
      t.uri(`/im/messages/${seg(messageId)}/translation`), t.jsonHeaders(), JSON.stringify({ translatedContent }));
    t.unwrapVoid(response);
  }

  /** Translates a text; the trimmed translation, or "翻译结果为空". */
  async translateText(
    content: string, messageId?: number | null, options: { targetLanguage?: string } = {},
  ): Promise<string> {
    const body: JsonMap = {
      content: content.trim(),
      sourceLanguage: 'auto',
      targetLanguage: (options.targetLanguage ?? 'zh').trim(),
    };
    if (messageId !== undefined && messageId !== null) body.messageId = messageId;
    const response = await this.http.post(
      t.rootUri('/suite/conversation-translations/translate'), t.jsonHeaders(), JSON.stringify(body));
    const text = t.unwrapAny(response, (data) => resultText(data, TRANSLATED_RESULT_KEYS)).trim();
    if (text === '') throw new ApiException(TRANSLATION_EMPTY_TEXT);
    return text;
  }

  /** Transcribes a saved voice message; the trimmed text, or a failure. */
  async transcribeAudioMessage(messageId?: number | null): Promise<string> {
    if (messageId === undefined || messageId === null) throw new ApiException(TRANSCRIBE_UNSAVED_TEXT);
    const response = await this.http.post(t.uri(`/im/messages/${seg(messageId)}/transcription`), t.jsonHeaders());
    const text = t.unwrapAny(response, (data) => resultText(data, TRANSCRIBED_RESULT_KEYS)).trim();
    if (text === '') throw new ApiException(TRANSCRIPTION_EMPTY_TEXT);
    return text;
  }

  /** The upload's content type: by extension, else by the leading bytes. */
  static _guessUploadContentType(fileName: string, bytes: Uint8Array): string {
    return guessUploadContentType(fileName, bytes);
  }

  /** Uploads one file as the multipart part "file"; only the bearer header is sent. */
  async uploadFile(bytes: Uint8Array, fileName: string): Promise<UploadedFile> {
    const headers = t.uploadHeaders();
    const response = await this.http.request('POST', t.rootUri('/suite/oss/files/upload'), headers, {
      kind: 'multipart',
      multipart: {
        fields: [],
        files: [{ field: 'file', fileName, contentType: guessUploadContentType(fileName, bytes), bytes }],
      },
    });
    return t.unwrapAny(response, (data) => {
      if (!isJsonMap(data)) throw new ApiException(UPLOAD_BAD_RESPONSE_TEXT);
      return UploadedFile.fromJson(data, fileName);
    });
  }

  // (end of the conversation and message operations)

  // ─────────────────────────────────────────────────────────────────────────────

  // ── tasks and the task centre ──
  // The operations live in task-operations.ts; they are loaded on first use so that this
  // part of the class needs no imports of its own.

  private taskOps(): Promise<typeof import('./task-operations')> {
    return import('./task-operations');
  }

  /** A customer's tasks of the older service; completed ones only with `includeCompleted`. */
  async getTasks(
    customerId: number, options: import('./task-operations').GetTasksOptions = {},
  ): Promise<import('./task-models').ConversationTask[]> {
    return (await this.taskOps()).getTasks(this.http, customerId, options);
  }

  /** One task of the older service in detail. */
  async getTaskDetail(customerId: number, taskId: string): Promise<import('./task-models').TaskDetail> {
    return (await this.taskOps()).getTaskDetail(this.http, customerId, taskId);
  }

  /** Completes a task (or, with `completed` false, saves the reply text as a draft). */
  async completeTask(
    customerId: number, taskId: string, options: import('./task-operations').CompleteTaskOptions = {},
  ): Promise<void> {
    return (await this.taskOps()).completeTask(this.http, customerId, taskId, options);
  }

  async closeTask(customerId: number, taskId: string): Promise<void> {
    return (await this.taskOps()).closeTask(this.http, customerId, taskId);
  }

  /** One page (100 cards) of the task board. */
  async getTaskCenterCustomers(
    query: import('./task-operations').TaskCenterCustomersQuery = {},
  ): Promise<import('./task-center-models').TaskCenterPage> {
    return (await this.taskOps()).getTaskCenterCustomers(this.http, query);
  }

  /** A customer's journey stages. */
  async getTaskCenterProgress(customerId: string): Promise<import('./task-center-models').TaskCenterProgress[]> {
    return (await this.taskOps()).getTaskCenterProgress(this.http, customerId);
  }

  /** All of a customer's task-centre tasks, read page after page. */
  async getTaskCenterTasks(customerId: string): Promise<import('./task-models').ConversationTask[]> {
    return (await this.taskOps()).getTaskCenterTasks(this.http, customerId);
  }

  /** Creates a task (no `taskId`) or edits one. */
  async saveTaskCenterTask(input: import('./task-operations').SaveTaskCenterTaskInput): Promise<void> {
    return (await this.taskOps()).saveTaskCenterTask(this.http, input);
  }

  /** "complete", "restore" or "close" a task-centre task. */
  async changeTaskCenterTask(taskId: string, action: import('./task-operations').TaskCenterTaskAction): Promise<void> {
    return (await this.taskOps()).changeTaskCenterTask(this.http, taskId, action);
  }

  /** "advance", "complete" or "cancel" (with a reason) a journey stage. */
  async changeTaskCenterProgress(
    progressId: string, action: import('./task-operations').TaskCenterProgressAction, cancelReason?: string | null,
  ): Promise<void> {
    return (await this.taskOps()).changeTaskCenterProgress(this.http, progressId, action, cancelReason);
  }

  /** The people a task can be assigned to, each as the server's map. */
  async getTaskCenterAssignees(): Promise<Array<Record<string, unknown>>> {
    return (await this.taskOps()).getTaskCenterAssignees(this.http);
  }

  // (end of the task operations)
}
