// The customer-service back end: conversations, customers, tags, rules, the AI profile,
// message history, sending, translation, transcription and uploads.
import { fail, NEXT_ROUTE, ok, type RequestContext, type RouteHandler, type RouteResult, type StandInApp } from '../app';
import { buildLongHistory, DEMO_VIDEO_SECONDS, DEMO_VOICE_SECONDS, toneWav } from '../data/chat-history';
import { notifyHub } from './notify';
import {
  addSentMessage, buildHistory, CHANNEL_ACCOUNTS, countHistoryRead, DEMO_CONVERSATION_COUNT,
  makeCustomerDemoData, serverTime, TAG_GROUPS, tagById, type CustomerDemoData, type DemoConversation, type DemoMessage,
} from '../data/customer-data';

const STATE_KEY = 'customer';

/** The demo data of a running stand-in (tests read and change it). */
export function customerData(app: StandInApp): CustomerDemoData {
  // Built on first use and kept in the app's own state, so each running app has separate data and
  // every later call gets the same object, with the changes the routes made to it.
  let data = app.state.get(STATE_KEY) as CustomerDemoData | undefined;
  if (!data) {
    data = makeCustomerDemoData(conversationCountSetting());
    app.state.set(STATE_KEY, data);
  }
  return data;
}

/** "STAND_IN_CONVERSATIONS=1000" switches the demo set to 1,000 conversations (benchmark). */
function conversationCountSetting(): number {
  // Anything but a positive whole number falls back to the default: unset gives NaN, an empty
  // value gives 0, and "2.5" is no integer.
  const n = Number(process.env.STAND_IN_CONVERSATIONS);
  return Number.isInteger(n) && n > 0 ? n : DEMO_CONVERSATION_COUNT;
}

/** Replaces the demo data, e.g. with 1,000 conversations for the benchmark. */
export function resetCustomerData(app: StandInApp, count = conversationCountSetting()): CustomerDemoData {
  // The new object takes the place of the old one in the app state. Code still holding the old
  // object no longer sees or affects what the routes serve, so fetch the data again after a reset.
  const data = makeCustomerDemoData(count);
  app.state.set(STATE_KEY, data);
  return data;
}

const UNAUTHORIZED: RouteResult = { status: 401, json: { successful: false, code: 401, message: '登录已过期，请重新登录', data: null } };

/** Any non-empty bearer token is accepted. */
function signedIn(ctx: RequestContext): boolean {
  return (ctx.bearer() ?? '').trim() !== '';
}

/**
 * Uses the Host header, so links in histories and upload answers point to the address the client
 * itself used.
 */
function originOf(ctx: RequestContext): string {
  return `http://${ctx.header('host') ?? 'localhost'}`;
}

function conversationOf(app: StandInApp, rawId: string | null | undefined): DemoConversation | null {
  // Text that is no number, including the "undefined" that String() makes of a missing body field,
  // becomes NaN and gives null. Callers turn that null into a 404 or pass the request on.
  const id = Number(rawId);
  return Number.isInteger(id) ? customerData(app).byId.get(id) ?? null : null;
}

function history(ctx: RequestContext, conversation: DemoConversation): DemoMessage[] {
  // The history is built on the first read and then kept, so later additions and edits last. Links
  // made from the origin therefore keep the origin of the request that came first.
  conversation.messages ??= buildHistory(customerData(ctx.app), conversation, originOf(ctx));
  return conversation.messages;
}

function tagObjects(conversation: DemoConversation) {
  // Ids without a definition are dropped, so the client gets whole tag objects and no nulls.
  return conversation.tagIds.map(tagById).filter((t) => t !== null);
}

/**
 * Gives the preview line of the conversation list. Once a history exists, its last entry that is
 * not a SYSTEM event is used; until then, or if there is no such entry, a preview is made up from
 * the index without building the history. Index 1 gives an IMAGE with the photo address as
 * content, dated 37 minutes before the data's `now`.
 */
function lastMessageOf(conversation: DemoConversation, data: CustomerDemoData, index: number) {
  const list = conversation.messages;
  const last = list?.filter((m) => (m.sender as { role?: string } | undefined)?.role !== 'SYSTEM').at(-1);
  if (last) {
    const message = last.message as { content?: string; type?: string };
    return { content: message.content ?? '', type: message.type ?? 'TEXT', message_at: last.message_at };
  }
  const previews = ['你好，我想咨询一下巴厘岛的行程', '[图片]', '请问签证需要多久？', '好的，谢谢', 'How much is the package?'];
  const types = ['TEXT', 'IMAGE', 'TEXT', 'TEXT', 'TEXT'];
  const content = previews[index % previews.length];
  return {
    content: types[index % types.length] === 'IMAGE' ? 'https://example.invalid/photo.jpg' : content,
    type: types[index % types.length],
    message_at: serverTime(data.now - index * 37 * 60_000),
  };
}

/**
 * `index` is the position in the full list, not in the filtered page, so a customer keeps the same
 * avatar and preview whatever the filter. Index 6 gets avatar-1.svg (6 % 3 is 0, 6 % 5 is 1) and
 * index 7 gets none. The `task` key is absent, not null, when there is no priority.
 */
function recordOf(conversation: DemoConversation, data: CustomerDemoData, index: number) {
  const c = conversation.customer;
  return {
    customerId: c.id,
    external_customer_id: c.externalId,
    name: c.name,
    avatar: index % 3 === 0 ? `/files/demo/avatar-${index % 5}.svg` : null,
    source: c.platform,
    source_number: conversation.sourceNumber,
    ownership: conversation.ownership,
    created_at: conversation.createdAt,
    latest_message: lastMessageOf(conversation, data, index),
    status: conversation.status,
    funnelStageName: conversation.funnelStageName,
    assigned_to: conversation.assignee ? { id: conversation.assignee.id, name: conversation.assignee.name } : null,
    auto_translation_enabled: conversation.autoTranslation,
    has_unread_message: conversation.unreadCount > 0,
    unread_count: conversation.unreadCount,
    tags: tagObjects(conversation),
    ...(conversation.taskPriority !== null ? { task: { priority: conversation.taskPriority } } : {}),
  };
}

/**
 * A null remark stays null, while any text, even an empty one, is wrapped in an object with
 * `content`. The PUT route stores the bare text and relies on this wrapping for its answer.
 */
function detailOf(conversation: DemoConversation) {
  const c = conversation.customer;
  return {
    id: c.id,
    name: c.name,
    remark: conversation.remark === null ? null : { content: conversation.remark },
    email: `${c.externalId}@example.com`,
    phone: c.phone,
    language: c.language,
    createdAt: conversation.createdAt,
    updatedAt: conversation.createdAt,
    assigned_to: conversation.assignee ? { id: conversation.assignee.id, name: conversation.assignee.name } : null,
    aiAssignedTo: 9001,
    status: conversation.status,
    auto_translation_enabled: conversation.autoTranslation,
    tags: tagObjects(conversation),
  };
}

function threadState(conversation: DemoConversation) {
  return { ownership: conversation.ownership, customerId: conversation.customer.id };
}

/** A rule that keeps the conversation with a human: the AI may not take it back. */
function blocksRelease(conversation: DemoConversation): boolean {
  // The pattern may match anywhere in the type and in any letter case. Disabled rules do not
  // count, so switching a rule off through the rules route can make a release possible again.
  return conversation.rules.some((r) => r.enabled && /NO_AI_REQUIRED|AI_ROUTE|DISABLE_AI/i.test(r.ruleType));
}

/**
 * Records an action as a SYSTEM entry at the end of the history. Going through history() builds
 * the earlier messages first, so the event lands after them. The id comes from the counter shared
 * by all conversations, which keeps it unique for findMessage.
 */
function addEvent(ctx: RequestContext, conversation: DemoConversation, eventCode: string, eventArgs: Record<string, unknown> = {}) {
  const data = customerData(ctx.app);
  history(ctx, conversation).push({
    id: data.nextMessageId++, message_at: serverTime(Date.now()), sender: { role: 'SYSTEM' }, replyUserName: '演示坐席',
    message: { type: 'EVENT', content: '', eventCode, eventArgs },
  });
}

/**
 * Reads a key that may be repeated in the query. Blank values are dropped because Number('') is 0,
 * which would otherwise turn "tagIds=" into a filter on tag 0.
 */
function queryList(ctx: RequestContext, key: string): string[] {
  return ctx.query.getAll(key).map((v) => v.trim()).filter((v) => v !== '');
}

/** Splits a multipart/form-data body into its parts. */
function multipartParts(ctx: RequestContext): Array<{ name: string; fileName: string | null; contentType: string | null; bytes: Buffer }> {
  const type = ctx.header('content-type') ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  // Without a boundary there is nothing to split. The empty list makes the upload route answer
  // 400.
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts = [];
  let start = ctx.body.indexOf(delimiter);
  while (start >= 0) {
    const headStart = start + delimiter.length;
    // The closing delimiter is the one followed by two more dashes, so no part starts here.
    if (ctx.body.subarray(headStart, headStart + 2).toString() === '--') break;
    const headEnd = ctx.body.indexOf('\r\n\r\n', headStart);
    const nextDelimiter = ctx.body.indexOf(delimiter, headEnd);
    // A part without the blank line after its headers, or without a following delimiter, is cut
    // off. It is dropped, and the parts found before it are still returned.
    if (headEnd < 0 || nextDelimiter < 0) break;
    const head = ctx.body.subarray(headStart, headEnd).toString('utf8');
    // Skips the four bytes of the blank line and leaves out the line break before the next
    // delimiter. With headEnd at 100 and the delimiter at 120, the content is bytes 104 to 117, 14
    // bytes in all.
    const bytes = ctx.body.subarray(headEnd + 4, nextDelimiter - 2);
    // subarray only gives a view of the request body, so `bytes` is copied below; an upload kept
    // in the demo data then does not hang on to the whole body.
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      bytes: Buffer.from(bytes),
    });
    // The delimiter that ends this part also opens the next one, so the search goes on from it and
    // not from behind it.
    start = nextDelimiter;
  }
  return parts;
}

/** A small picture for the demo history and avatars. */
function demoSvg(label: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">`
    + `<rect width="320" height="200" fill="hsl(${hue},70%,60%)"/>`
    + `<text x="160" y="110" font-size="28" text-anchor="middle" fill="#fff">${label}</text></svg>`;
}

/**
 * A one-page document served as itinerary.pdf. Its objects refer to each other by number (catalog
 * 1, page tree 2, page 3, text 4, font 5), so renumbering one means changing its references too.
 */
function demoPdf(): string {
  return '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n'
    + '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 200]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n'
    + '4 0 obj<</Length 44>>stream\nBT /F1 18 Tf 40 100 Td (Bali itinerary) Tj ET\nendstream endobj\n'
    + '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
}

export function register(app: StandInApp): void {
  // A function and not a stored value, because a reset replaces the data object while the routes
  // stay registered.
  const data = () => customerData(app);
  // Without a token the handler is not called at all, so a refused request changes nothing.
  const guarded = (handler: RouteHandler): RouteHandler => (ctx) => (signedIn(ctx) ? handler(ctx) : UNAUTHORIZED);

  app.addControl('customer-config', (input: { sendVisibleAfterReads?: number; conversations?: number }) => {
    // The reset has to come first: it replaces the data object, and a sendVisibleAfterReads set
    // before it would be lost with the old one. Testing the type, not the truth, of the setting
    // below lets 0 through.
    if (typeof input.conversations === 'number') resetCustomerData(app, input.conversations);
    if (typeof input.sendVisibleAfterReads === 'number') data().sendVisibleAfterReads = input.sendVisibleAfterReads;
    return { conversations: data().conversations.length, sendVisibleAfterReads: data().sendVisibleAfterReads };
  });

  // Gives one conversation a long plain history (the scrolling scenarios and benchmarks).
  app.addControl('long-history', (input: { customerId: number; count: number; origin: string }) => {
    const conversation = data().byId.get(input.customerId);
    if (!conversation) return { ok: false };
    // Replaces whatever history the conversation had, including messages sent earlier. The origin
    // comes with the input because a control gets no request to read it from.
    conversation.messages = buildLongHistory(data(), conversation, input.origin, input.count);
    return { ok: true, count: conversation.messages.length };
  });
  app.addControl('chat-customer-message', (input: ChatMessageInput) => addCustomerMessage(app, input));
  app.addControl('chat-system-event', (input: ChatSystemEventInput) => addChatSystemEvent(app, input));

  // Sets the ownership directly: no event is added to the history and the rules that block a
  // release are not consulted, unlike in the takeover and release routes.
  app.addControl('conversation-ownership', (input: { customerId: number; ownership: 'HUMAN' | 'AI' | 'UNASSIGNED' }) => {
    const conversation = data().byId.get(input.customerId);
    if (!conversation) return { ok: false };
    conversation.ownership = input.ownership;
    return { ok: true };
  });

  app.route('GET', '/api/customer/im/conversations', guarded((ctx) => {
    const d = data();
    const q = ctx.query;
    const keyword = (q.get('name') ?? '').trim().toLowerCase();
    // Absent means no filter. "true" keeps the conversations with unread messages, and any other
    // value keeps those without.
    const unread = q.get('has_unread_message');
    const ownership = q.get('ownership');
    const source = (q.get('source') ?? '').trim().toLowerCase();
    const sourceNumber = q.get('source_number');
    const assignedToId = q.get('assignedToId');
    const tagIds = queryList(ctx, 'tagIds').map(Number);
    // The index is attached before filtering so that recordOf gets the position in the full list.
    // A conversation must pass every filter given, but one of the requested tags is enough for the
    // tag filter.
    const matching = d.conversations
      .map((c, index) => ({ c, index }))
      .filter(({ c }) => !keyword || c.customer.name.toLowerCase().includes(keyword) || c.customer.phone.includes(keyword))
      .filter(({ c }) => unread === null || (unread === 'true') === (c.unreadCount > 0))
      .filter(({ c }) => !ownership || c.ownership === ownership)
      .filter(({ c }) => !source || c.customer.platform.toLowerCase() === source)
      .filter(({ c }) => !sourceNumber || c.sourceNumber === sourceNumber)
      .filter(({ c }) => !assignedToId || String(c.assignee?.id ?? '') === assignedToId)
      .filter(({ c }) => tagIds.length === 0 || tagIds.some((id) => c.tagIds.includes(id)));
    // Pages count from 1. Missing, zero or non-numeric values give page 1 and size 30, and
    // negative ones are raised to 1. Page 2 of size 30 is the slice from 30 to 60.
    const current = Math.max(1, Number(q.get('current')) || 1);
    const size = Math.max(1, Number(q.get('size')) || 30);
    const records = matching.slice((current - 1) * size, current * size).map(({ c, index }) => recordOf(c, d, index));
    // `total` counts all matches, not just this page, so the client can tell how many pages there
    // are. A page past the end has empty records.
    return ok({ records, current, size, total: matching.length });
  }));

  app.route('GET', '/api/customer/tags/definition', guarded(() => ok(TAG_GROUPS.map((g) => ({
    groupName: g.groupName,
    tags: g.tags.map((t) => ({ id: t.id, name: t.name, isShow: t.isShow ?? true })),
  })))));

  // Makes both the adding and the removing handler. Customer and tag are checked before anything
  // changes, so an unknown tag leaves neither a change nor an event behind.
  const tagRoute = (add: boolean) => guarded((ctx: RequestContext) => {
    const conversation = conversationOf(app, ctx.params.customerId);
    if (!conversation) return fail('客户不存在', 404);
    const tagId = Number(ctx.json()?.tagId);
    if (!tagById(tagId)) return fail('标签不存在', 400);
    if (add && !conversation.tagIds.includes(tagId)) conversation.tagIds.push(tagId);
    if (!add) conversation.tagIds = conversation.tagIds.filter((id) => id !== tagId);
    // The event is added even when the tag was already there or already gone.
    addEvent(ctx, conversation, add ? 'add_tag' : 'remove_tag', { tags: [tagId] });
    return ok(null);
  });
  app.route('POST', '/api/customer/tags/:customerId', tagRoute(true));
  app.route('DELETE', '/api/customer/tags/:customerId', tagRoute(false));

  app.route('POST', '/api/customer/im/takeover', guarded((ctx) => {
    // A missing body or id becomes the text "undefined", which matches no customer and so gives
    // the 404 below.
    const conversation = conversationOf(app, String(ctx.json()?.customerId));
    if (!conversation) return fail('客户不存在', 404);
    conversation.ownership = 'HUMAN';
    addEvent(ctx, conversation, 'take_over');
    return ok(threadState(conversation));
  }));

  app.route('POST', '/api/customer/im/release', guarded((ctx) => {
    const conversation = conversationOf(app, String(ctx.json()?.customerId));
    if (!conversation) return fail('客户不存在', 404);
    // Checked before the ownership changes, so a blocked release leaves the conversation and its
    // history as they were.
    if (blocksRelease(conversation)) return fail('Release is forbidden by route rule', 403);
    conversation.ownership = 'AI';
    addEvent(ctx, conversation, 'release');
    return ok(threadState(conversation));
  }));

  app.route('GET', '/api/customer/im/rules', guarded((ctx) => {
    const conversation = conversationOf(app, ctx.query.get('customerId'));
    if (!conversation) return fail('客户不存在', 404);
    return ok({ currentThreadState: threadState(conversation), rules: conversation.rules });
  }));

  app.route('PUT', '/api/customer/im/rules/:ruleId', guarded((ctx) => {
    const body = ctx.json() ?? {};
    const conversation = conversationOf(app, String(body.customerId));
    if (!conversation) return fail('客户不存在', 404);
    // The id in the path is text, so the rule's id is compared as text too.
    const rule = conversation.rules.find((r) => String(r.ruleId) === ctx.params.ruleId);
    if (!rule) return fail('规则不存在', 404);
    // Only fields of the right type are taken over, so a request may change one and leave the
    // other. The type test is needed for `enabled`, since false is a real value here.
    if (typeof body.enabled === 'boolean') rule.enabled = body.enabled;
    if (typeof body.timezone === 'string') rule.timezone = body.timezone;
    return ok({ rule, currentThreadState: threadState(conversation) });
  }));

  app.route('GET', '/api/customer/im/ai-profile', guarded((ctx) => {
    const conversation = conversationOf(app, ctx.query.get('customerId'));
    if (!conversation) return fail('客户不存在', 404);
    return ok({ customerId: conversation.customer.id, aiProfile: conversation.aiProfile });
  }));

  app.route('GET', '/api/customer/im/messages', guarded((ctx) => {
    const conversation = conversationOf(app, ctx.query.get('customerId'));
    if (!conversation) return fail('客户不存在', 404);
    // This is the conversation's own array, not a copy. The read is counted for every page asked
    // for, older ones included.
    const all = history(ctx, conversation);
    countHistoryRead(conversation);
    // Keeps the page between 1 and 200 messages: missing, 0 or non-numeric gives 50, -5 gives 1
    // and 500 gives 200.
    const limit = Math.max(1, Math.min(200, Number(ctx.query.get('limit')) || 50));
    const beforeId = ctx.query.get('beforeId');
    const older = beforeId === null ? all : all.filter((m) => m.id < Number(beforeId));
    // Takes the newest messages but leaves them oldest first. With 120 messages and a limit of 50
    // this is the slice from 70, and the id of its first entry becomes next_before_id. Passing
    // that back as beforeId continues with the 50 before it, as the comparison leaves out the id
    // itself.
    const items = older.slice(Math.max(0, older.length - limit));
    const hasMore = older.length > items.length;
    return ok({ items, has_more: hasMore, next_before_id: hasMore && items.length ? items[0].id : null });
  }));

  app.route('POST', '/api/customer/im/messages/send', guarded((ctx) => {
    const body = ctx.json();
    // A null body finds no conversation, so the 404 below returns before `body.content` is read.
    const conversation = conversationOf(app, String(body?.customerId));
    if (!conversation) return fail('客户不存在', 404);
    if (typeof body.content !== 'string') return fail('消息内容不能为空', 400);
    // Called for its effect: the history must exist before the reply lookup below, because all()
    // does not build it and would find no message to quote.
    history(ctx, conversation);
    const d = data();
    const id = d.nextMessageId++;
    // Looks for the quoted message among stored and pending ones, comparing ids as text. If it is
    // not found the message is still sent, with the reply id but without a preview.
    const replyTo = body.reply_conversation_id ? all(conversation).find((m) => String(m.id) === body.reply_conversation_id) : null;
    addSentMessage(d, conversation, {
      id, message_at: serverTime(Date.now()), read_status: 0, replyUserName: '演示坐席',
      sender: { role: 'HUMAN', name: '演示坐席' },
      message: {
        type: body.type ?? 'TEXT', content: body.content,
        ...(body.imageUrl ? { imageUrl: body.imageUrl } : {}),
        ...(body.fileUrl ? { fileUrl: body.fileUrl } : {}),
        ...(body.fileName ? { fileName: body.fileName } : {}),
      },
      ...(body.reply_conversation_id ? { reply_conversation_id: Number(body.reply_conversation_id) } : {}),
      ...(replyTo ? { replyPreview: (replyTo.message as { content?: string }).content ?? '' } : {}),
    });
    return ok({ messageId: id });
  }));

  // The path names no customer, so the message is looked up across all conversations. A body
  // without translatedContent sets it to null, which removes an earlier translation.
  app.route('PUT', '/api/customer/im/messages/:messageId/translation', guarded((ctx) => {
    const message = findMessage(ctx.params.messageId);
    if (!message) return fail('消息不存在', 404);
    (message.message as Record<string, unknown>).translatedContent = ctx.json()?.translatedContent ?? null;
    return ok(null);
  }));

  app.route('POST', '/api/customer/im/messages/:messageId/transcription', guarded((ctx) => {
    const message = findMessage(ctx.params.messageId);
    if (!message) return fail('消息不存在', 404);
    const type = String((message.message as { type?: string }).type ?? '').toUpperCase();
    // Audio messages get a fixed sentence. Other types get an empty text, which is answered as a
    // success but not stored on the message.
    const text = type === 'AUDIO' || type === 'VOICE' ? '你好，我们一家四口想八月去巴厘岛' : '';
    if (text) (message.message as Record<string, unknown>).transcribedContent = text;
    return ok({ transcription: text });
  }));

  app.route('POST', '/api/suite/conversation-translations/translate', guarded((ctx) => {
    const body = ctx.json() ?? {};
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    const target = typeof body.targetLanguage === 'string' ? body.targetLanguage : 'zh';
    // The target language is put in front so a translation can be told from its source: " hello "
    // with target "en" becomes "【en】hello".
    const translated = content === '' ? '' : `【${target}】${content}`;
    if (body.messageId !== undefined) {
      const message = findMessage(String(body.messageId));
      // The translation is also stored when the message is found. An unknown messageId is no
      // error, and the caller still gets the translated text.
      if (message && translated) (message.message as Record<string, unknown>).translatedContent = translated;
    }
    return ok({ translatedContent: translated, sourceLanguage: 'auto', targetLanguage: target });
  }));

  app.route('POST', '/api/suite/oss/files/upload', guarded((ctx) => {
    // The part must be named "file" and carry a file name; a plain form field of that name is not
    // an upload.
    const file = multipartParts(ctx).find((p) => p.name === 'file' && p.fileName !== null);
    if (!file) return fail('缺少上传文件', 400);
    const d = data();
    const id = String(d.nextUploadId++);
    const fileName = file.fileName ?? 'file';
    d.uploads.set(id, { bytes: file.bytes, contentType: file.contentType ?? 'application/octet-stream', fileName });
    // The name is encoded because it may hold spaces or slashes: "a b.pdf" becomes "a%20b.pdf" and
    // stays one path segment, as the download route expects.
    const url = `${originOf(ctx)}/files/uploads/${id}/${encodeURIComponent(fileName)}`;
    return ok({ ossId: id, url, fileName, size: file.bytes.length });
  }));

  app.route('GET', '/files/uploads/:id/:name', (ctx) => {
    // Only the id decides which file is served; the name in the path is not compared.
    const stored = data().uploads.get(ctx.params.id);
    if (!stored) return { status: 404, raw: 'not found', contentType: 'text/plain' };
    return { raw: stored.bytes, contentType: stored.contentType };
  });

  app.route('GET', '/files/demo/:name', (ctx) => {
    const name = ctx.params.name;
    if (name === 'voice.wav') return { raw: toneWav(DEMO_VOICE_SECONDS), contentType: 'audio/wav' };
    if (name === 'itinerary.pdf') return { raw: demoPdf(), contentType: 'application/pdf' };
    // A tone in a media container the browser's player reads, long enough to play past the controls' hiding.
    if (name === 'clip.mp4') return { raw: toneWav(DEMO_VIDEO_SECONDS, 330), contentType: 'video/mp4' };
    // Answers normally but with no bytes, so this clip is found and yet has nothing to play.
    if (name === 'resort.mp4') return { raw: Buffer.alloc(0), contentType: 'video/mp4' };
    // Only the avatars have a digit, which sets the colour: avatar-3 gets hue 180, while beach
    // gets 190 and the label "Bali". The digit is tested as text, and "0" is truthy as text, so
    // avatar-0 is still drawn as an avatar.
    const svg = /^(beach|avatar-(\d))\.svg$/.exec(name);
    if (svg) return { raw: demoSvg(svg[2] ? '头像' : 'Bali', svg[2] ? Number(svg[2]) * 60 : 190), contentType: 'image/svg+xml' };
    return { status: 404, raw: 'not found', contentType: 'text/plain' };
  });

  // The assignees ("/api/iam/users/assignee") are served by the lead service's routes.
  app.route('GET', '/api/ads/channel-accounts', guarded(() => ok(CHANNEL_ACCOUNTS)));

  app.route('PUT', '/api/customer/:customerId/auto-translation', guarded((ctx) => {
    const conversation = conversationOf(app, ctx.params.customerId);
    if (!conversation) return fail('客户不存在', 404);
    // Only a real true switches it on; a missing field or the text "true" switches it off.
    conversation.autoTranslation = ctx.json()?.auto_translation_enabled === true;
    return ok(null);
  }));

  // One path segment after the base is shared with the lead service ("/statuses", a lead's
  // id): what is not a demo customer is left to the routes registered after these.
  app.route('GET', '/api/customer/:customerId', (ctx) => {
    const conversation = conversationOf(app, ctx.params.customerId);
    // Comes before the sign-in check, which is why the route is not wrapped in guarded(): that
    // would answer 401 for paths that belong to the later routes.
    if (!conversation) return NEXT_ROUTE;
    return signedIn(ctx) ? ok(detailOf(conversation)) : UNAUTHORIZED;
  });

  app.route('PUT', '/api/customer/:customerId', (ctx) => {
    const conversation = conversationOf(app, ctx.params.customerId);
    const remark = ctx.json()?.remark;
    // A body without a text remark is also passed on, even for a demo customer. An empty text
    // counts as a remark and is stored.
    if (!conversation || typeof remark !== 'string') return NEXT_ROUTE;
    if (!signedIn(ctx)) return UNAUTHORIZED;
    conversation.remark = remark;
    return ok(detailOf(conversation));
  });

  // Joins the stored history and the pending messages in a new array, so changing the array
  // affects neither, though the entries are the same objects. It does not build a missing history.
  function all(conversation: DemoConversation): DemoMessage[] {
    return [...(conversation.messages ?? []), ...conversation.pending.map((p) => p.message)];
  }

  // Searches every conversation in turn, including pending messages, so a message just sent can be
  // translated at once. Messages of a history nobody has read yet do not exist and are not found.
  // The entry itself is returned, so callers edit the stored message.
  function findMessage(rawId: string | undefined): DemoMessage | null {
    const id = Number(rawId);
    for (const conversation of data().conversations) {
      const hit = all(conversation).find((m) => m.id === id);
      if (hit) return hit;
    }
    return null;
  }
}

/**
 * Input of the chat-customer-message control. Without `content` a default text is used, but an
 * empty text is kept.
 */
export interface ChatMessageInput {
  customerId: number;
  content?: string;
  /** Also push the message to the subscribed chat screens (default true). */
  push?: boolean;
}

/**
 * Input of the chat-system-event control. Besides being recorded, the codes take_over, release,
 * add_tag and remove_tag also change the conversation.
 */
export interface ChatSystemEventInput {
  customerId: number;
  eventCode: string;
  eventArgs?: Record<string, unknown>;
  push?: boolean;
}

/**
 * Flattens the entry into one payload. The message's fields are spread last, so one named `id` or
 * `role` would replace the value set before it.
 */
function pushChatEvent(app: StandInApp, customerId: number, entry: DemoMessage): number {
  try {
    const message = entry.message as Record<string, unknown>;
    const sender = entry.sender as { role?: string; name?: string } | undefined;
    return notifyHub(app).push({
      eventType: 'ON_MESSAGE',
      payload: { customerId, id: entry.id, message_at: entry.message_at, role: sender?.role ?? 'CUSTOMER', ...message },
    });
  } catch {
    // A failed push counts as no sockets reached. The entry is already in the history by then, so
    // the next read still delivers it.
    return 0;
  }
}

/**
 * Appends an entry, made from the new id and the conversation, to the conversation's history
 * (where the next history read finds it) and, unless `push` is false, pushes it as ON_MESSAGE
 * to the chat screens subscribed to it. Answers the id and how many sockets got the event.
 */
function appendChatEntry(
  app: StandInApp, customerId: number, push: boolean | undefined,
  make: (id: number, conversation: DemoConversation) => DemoMessage,
): { id: number; pushed: number } {
  const data = customerData(app);
  const conversation = data.byId.get(Number(customerId));
  // Id 0 tells the caller that there is no such customer. Neither `make` nor the id counter is
  // touched in that case.
  if (!conversation) return { id: 0, pushed: 0 };
  // The earlier messages are built before the new one is added, so it comes last. There is no
  // request here, so links use the app's own origin.
  conversation.messages ??= buildHistory(data, conversation, app.origin);
  // `make` may also change the conversation, and it runs before the entry is stored and pushed, so
  // a screen that reacts to the push reads the changed state.
  const entry = make(data.nextMessageId++, conversation);
  conversation.messages.push(entry);
  return { id: entry.id, pushed: push === false ? 0 : pushChatEvent(app, conversation.customer.id, entry) };
}

/** A customer writes a text message. */
export function addCustomerMessage(app: StandInApp, input: ChatMessageInput): { id: number; pushed: number } {
  return appendChatEntry(app, input.customerId, input.push, (id, conversation) => ({
    id,
    message_at: serverTime(Date.now()),
    sender: { role: 'CUSTOMER', name: conversation.customer.name },
    message: { type: 'TEXT', content: input.content ?? '新消息' },
  }));
}

/** A system event (a takeover, a tag change); a takeover or release also changes the ownership. */
export function addChatSystemEvent(app: StandInApp, input: ChatSystemEventInput): { id: number; pushed: number } {
  return appendChatEntry(app, input.customerId, input.push, (id, conversation) => {
    // These changes sit inside the callback so that an unknown customer changes nothing. A release
    // here does not ask blocksRelease, unlike the release route.
    if (input.eventCode === 'take_over') conversation.ownership = 'HUMAN';
    if (input.eventCode === 'release') conversation.ownership = 'AI';
    // A tag event changes the customer's tags as the event says, so the next read agrees with it.
    const eventTags = Array.isArray(input.eventArgs?.tags) ? (input.eventArgs.tags as unknown[]).map(Number) : [];
    // The set keeps a tag from being listed twice: tags 1 and 2 with an event for 2 and 3 give 1,
    // 2, 3. Unlike the tag route, this does not check that the ids are defined.
    if (input.eventCode === 'add_tag') conversation.tagIds = [...new Set([...conversation.tagIds, ...eventTags])];
    if (input.eventCode === 'remove_tag') conversation.tagIds = conversation.tagIds.filter((id) => !eventTags.includes(id));
    return {
      id,
      message_at: serverTime(Date.now()),
      sender: { role: 'SYSTEM' },
      replyUserName: '演示坐席',
      message: { type: 'EVENT', content: '', eventCode: input.eventCode, eventArgs: input.eventArgs ?? {} },
    };
  });
}
