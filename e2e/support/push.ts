import { Page } from '@playwright/test';
import { expect, sandboxUrl, storeRead } from './app';

/**
 * The push side of a test: this browser's registration token, messages sent to it through the
 * sandbox's relay, the devices the relay knows, and the device inbox the app keeps.
 */

/** The browser's registration token, once the relay has issued it (the app stores it when it starts listening). */
export async function deviceToken(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => localStorage.getItem('tarvelo.pushToken'));
  return (await handle.jsonValue()) as string;
}

/** Sends one message through the relay: to a token or a topic, with its data (see the sandbox's push API). */
export async function sendPush(body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${sandboxUrl}/__sandbox/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.ok, await r.text()).toBe(true);
}

/** Whether the relay holds an open connection of the device with this token. */
export async function deviceConnected(token: string): Promise<boolean> {
  const devices = (await (await fetch(`${sandboxUrl}/__sandbox/push/tokens`)).json()) as Array<{
    token: string;
    connected: boolean;
  }>;
  return devices.some((d) => d.token === token && d.connected);
}

/** The topics the relay has for a token, sorted; undefined for a token it does not know. */
export async function deviceTopics(token: string | null | undefined): Promise<string[] | undefined> {
  const devices = (await (await fetch(`${sandboxUrl}/__sandbox/push/tokens`)).json()) as Array<{
    token: string;
    topics: string[];
  }>;
  return devices
    .find((d) => d.token === token)
    ?.topics.slice()
    .sort();
}

/** The device inbox as the app stored it: its messages, oldest first (null before the first one). */
export function inbox(page: Page): Promise<InboxMessage[] | null> {
  return storeRead<InboxMessage[]>(page, 'objNotificaciones');
}

/** A message of the device inbox: its title and body, and whatever other keys the message carried. */
export type InboxMessage = { title: string; body: string } & Record<string, unknown>;
