// A long, plain conversation history for the scrolling scenarios: texts of varied length
// from both sides over several days, with one voice and one video message near the end.
import { wavFile } from '../wav';
import { serverTime, type CustomerDemoData, type DemoConversation, type DemoMessage } from './customer-data';

const TEXTS = [
  '好的',
  '请问这个套餐包含机票吗？',
  '包含往返机票、五晚酒店和两次一日游，另外赠送接送机服务。',
  '我们一家四口，两个孩子分别是六岁和九岁，想住海边的亲子酒店，最好有儿童泳池。',
  'OK',
  '收到，我整理一下方案，稍后发给您确认。',
];

/** The demo voice length, in seconds; the video clip is longer so its controls can hide while it plays. */
export const DEMO_VOICE_SECONDS = 1;
export const DEMO_VIDEO_SECONDS = 8;

/** Builds `count` messages, oldest first; rows are spread over the last few days, 40 minutes apart. */
export function buildLongHistory(data: CustomerDemoData, conversation: DemoConversation, origin: string, count: number): DemoMessage[] {
  const base = (conversation.customer.id - 5000) * 1000 + 500_000;
  const out: DemoMessage[] = [];
  let at = data.now - count * 40 * 60_000;
  for (let i = 0; i < count; i++) {
    at += 40 * 60_000;
    const ours = i % 3 === 1;
    const sender = ours ? { role: 'HUMAN', name: '演示坐席' } : { role: 'CUSTOMER', name: conversation.customer.name };
    let message: Record<string, unknown> = { type: 'TEXT', content: `${TEXTS[i % TEXTS.length]}（${i + 1}）` };
    if (i === count - 3) message = { type: 'AUDIO', content: `${origin}/files/demo/voice.wav`, fileUrl: `${origin}/files/demo/voice.wav`, fileName: 'voice.wav' };
    if (i === count - 2) message = { type: 'VIDEO', content: `${origin}/files/demo/clip.mp4`, fileUrl: `${origin}/files/demo/clip.mp4`, fileName: 'clip.mp4' };
    out.push({ id: base + i + 1, message_at: serverTime(at), sender, ...(ours ? { read_status: 1 } : {}), message });
  }
  return out;
}

/** A mono 8 kHz tone of the given length as a WAV file. */
export function toneWav(seconds: number, hz = 440): Buffer {
  const rate = 8000;
  const count = Math.round(rate * seconds);
  const samples = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), i * 2);
  return wavFile(samples, rate);
}
