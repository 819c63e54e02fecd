/*
 * Feeds raw realtime payloads to the two fromPayload factories and compares the fields they
 * produce. The rows pin which of several key spellings and nesting places wins, how values are
 * converted, and what stands in when nothing usable is found. No socket, timer or platform is
 * involved, so a new case needs only a payload and its expected fields.
 */
import { describe, expect, it } from 'vitest';
import { NotifyMessageEvent, NotifyMessageStatusEvent } from './notify-events';

// Precedence between the payload and its message map is settled field by field. The payload's id
// wins over the message's, a blank role in the message falls back to the payload's, and an event
// code inside the message is ignored.
describe('NotifyMessageEvent.fromPayload', () => {
  // The text '12' becomes the number 12, while a missing customer id, or one given as an object,
  // becomes 0. A role key beats a direction word, so 'inbound' beside from 'ai' reads 'ai';
  // without a role key 'InBound' becomes 'CUSTOMER', 'sent' becomes 'HUMAN' and 'sideways' gives
  // null. The reply id and preview are resolved separately, so replyToId '5' can stand beside the
  // preview of a reply map whose own id is 6.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof NotifyMessageEvent, unknown>>]>([
    ['a message object with a lower-case role and a numeric-text customer id',
      { customerId: '12', message: { content: ' hi ', role: 'customer' } },
      { customerId: 12, content: ' hi ', role: 'customer' }],
    ['no message object: the payload is the message',
      { customer_id: 3, id: 9, content: 'x', type: 'TEXT', messageAt: '2024-01-01 10:00:00' },
      { customerId: 3, id: 9, type: 'TEXT', messageAt: '2024-01-01 10:00:00' }],
    ['the customer id of a customer object', { customer: { id: 44 }, message: { content: 'x' } }, { customerId: 44 }],
    ['no customer id anywhere', { content: 'x' }, { customerId: 0 }],
    ['the payload id before the message id', { id: 1, message: { id: 2 } }, { id: 1 }],
    ['a blank role in the message map falls to the payload', { role: 'AGENT', message: { role: '  ' } }, { role: 'AGENT' }],
    ['a role is kept trimmed as written', { message: { senderType: ' Visitor ' } }, { role: 'Visitor' }],
    ['the sender map, where "type" comes after the role keys', { sender: { type: 'staff' } }, { role: 'staff' }],
    ['an inbound direction in any letter case', { message: { direction: 'InBound' } }, { role: 'CUSTOMER' }],
    ['an outgoing flow', { flow: 'sent' }, { role: 'HUMAN' }],
    ['an unknown direction word', { direction: 'sideways' }, { role: null }],
    ['a role key wins over the direction', { direction: 'inbound', from: 'ai' }, { role: 'ai' }],
    ['an image address from the extra map given as JSON text',
      { message: { content: '', type: 'IMAGE', extra: '{"url":"https://cdn.example.com/a.png"}' } },
      { imageUrl: 'https://cdn.example.com/a.png', content: null }],
    ['file name and address from the message map, trimmed',
      { message: { content: 'https://f/x/report%20v1.pdf', fileName: ' r.pdf ', url: ' https://f/dl ' } },
      { fileName: 'r.pdf', fileUrl: 'https://f/dl' }],
    ['blank file keys fall back to the content',
      { message: { content: 'https://f/x/report%20v1.pdf', fileName: '  ' } },
      { fileName: 'report v1.pdf', fileUrl: 'https://f/x/report%20v1.pdf' }],
    ['voice text and translation', { message: { audio_text: 'spoken', translated_content: 'tr' } },
      { transcribedContent: 'spoken', translatedContent: 'tr' }],
    ['a reply id in the payload wins over the reply map', { replyToId: '5', replyTo: { id: 6, text: 'quoted' } },
      { replyToId: 5, replyPreview: 'quoted' }],
    ['the reply map gives the id and preview', { message: { reply: { message_id: 8, message: 'earlier' } } },
      { replyToId: 8, replyPreview: 'earlier' }],
    ['without a reply map the preview comes from the payload', { reply_preview: 'p', message: { replyPreview: 'ignored' } },
      { replyPreview: 'p', replyToId: null }],
    ['event code and arguments of the payload only', { event_code: 'add_tag', eventArgs: { tag: 'VIP' }, message: { eventCode: 'other' } },
      { eventCode: 'add_tag', eventArgs: { tag: 'VIP' } }],
    ['sender name and reply user name', { sender: { nick_name: 'Bo', reply_user_name: 'Cy' } }, { senderName: 'Bo', replyUserName: 'Cy' }],
    ['customer name of the payload', { customer_name: 'Ann', customer: { name: 'Other' } }, { customerName: 'Ann' }],
    ['customer name of the customer map', { customerInfo: { nickname: 'Dee' } }, { customerName: 'Dee' }],
    ['ownership of the payload', { ownership: 'manual', message: { ownership: 'AI' } }, { ownership: 'HUMAN' }],
    ['ownership of the customer map', { conversation: { humanHandle: false } }, { ownership: 'AI' }],
    ['the raw read status of the payload first', { read_status: { read: true }, message: { readStatus: 0 } }, { readStatus: { read: true } }],
    ['mistyped values give nothing', { customerId: { a: 1 }, message: ['x'], content: ['no'], sender: 'me' },
      { customerId: 0, content: null, senderName: null }],
  ])('%s', (_name, payload, expected) => {
    const event = NotifyMessageEvent.fromPayload(payload);
    // Only the fields a row names are compared, so a row says nothing about the others. The key is
    // passed as the message so that a failure names the field.
    for (const [key, value] of Object.entries(expected)) expect((event as any)[key], key).toEqual(value);
  });
});

describe('NotifyMessageStatusEvent.fromPayload', () => {
  // The expected tuple follows the order of the array built in the assertion. In the first row
  // lastReadMessageId 7 is taken over messageId 9, and in the third 'SENT' from deliveryStatus is
  // taken over 'x' from status. An empty payload still gives a usable event, with customer 0 and
  // the type ON_MESSAGE_STATUS.
  it.each<[Record<string, unknown>, [number, number | null, string, boolean, string | null]]>([
    [{ eventType: 'ON_MESSAGE_STATUS', customerId: 4, messageId: 9, lastReadMessageId: 7 }, [4, 7, 'ON_MESSAGE_STATUS', false, null]],
    [{ eventType: 'ON_MESSAGE_DELIVERY_STATUS', customer_id: '4', conversation_id: 3, status: 'FAILED' }, [4, 3, 'ON_MESSAGE_DELIVERY_STATUS', true, 'FAILED']],
    [{ event_type: 'ON_MESSAGE_DELIVERY_STATUS', deliveryStatus: 'SENT', status: 'x' }, [0, null, 'ON_MESSAGE_DELIVERY_STATUS', true, 'SENT']],
    [{}, [0, null, 'ON_MESSAGE_STATUS', false, null]],
  ])('%j', (payload, [customerId, messageId, eventType, delivery, deliveryStatus]) => {
    const event = NotifyMessageStatusEvent.fromPayload(payload);
    expect([event.customerId, event.messageId, event.eventType, event.isDeliveryStatus, event.deliveryStatus])
      .toEqual([customerId, messageId, eventType, delivery, deliveryStatus]);
  });

  // An array is neither a flag nor a number, so it shows that the value is passed on without
  // conversion.
  it('keeps the raw read status', () => {
    expect(NotifyMessageStatusEvent.fromPayload({ readStatus: [1, 2] }).readStatus).toEqual([1, 2]);
  });
});
