// The host's log channel: one line with a tag and a message. Callers that do not wait for it
// use `nativeLog`; callers that must know it failed await `sendNativeLog`.
import { MethodChannel } from './method_channel.ts';
import { LOG_CHANNEL, type NativeLogMessage } from './channels.ts';

export { LOG_CHANNEL };

const channel = new MethodChannel(LOG_CHANNEL);

/** Sends the log message; resolves when the host took it, rejects when the call failed. */
export async function sendNativeLog(tag: string, message: string): Promise<void> {
  await channel.invokeMethod('log', { tag, message } satisfies NativeLogMessage);
}

/** Fire and forget: the reply is ignored and every failure of the call is ignored. */
export function nativeLog(tag: string, message: string): void {
  sendNativeLog(tag, message).catch(() => {});
}
