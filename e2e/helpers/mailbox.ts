import { type APIRequestContext, expect } from '@playwright/test';

// The local cloud's dev mailbox: every one-time code, reset code and temporary password it
// "e-mails" can be read back from GET /dev/mail?to=ADDRESS, newest first.

export type MailMessage = {
  to: string;
  subject: string;
  body: string;
  code?: string;
  sentAt: string;
};

export async function readMailbox(request: APIRequestContext, to: string): Promise<MailMessage[]> {
  const response = await request.get(`/dev/mail?to=${encodeURIComponent(to)}`);
  expect(response.ok(), `mailbox of ${to} answered ${response.status()}`).toBe(true);
  const body = (await response.json()) as { messages: MailMessage[] };
  return body.messages;
}

/** How many messages the address has received so far; pass it to `nextCode`. */
export async function mark(request: APIRequestContext, to: string): Promise<number> {
  return (await readMailbox(request, to)).length;
}

/** The code of the newest message that arrived after `seen` messages, waiting for it. */
export async function nextCode(
  request: APIRequestContext,
  to: string,
  seen: number,
  timeoutMs = 15_000,
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const messages = await readMailbox(request, to);
        const fresh = messages.slice(0, Math.max(messages.length - seen, 0));
        code = fresh.find((message) => message.code)?.code;
        return code !== undefined;
      },
      { timeout: timeoutMs, message: `a new code in the mailbox of ${to}` },
    )
    .toBe(true);
  return code!;
}

/** The newest code the address has received (a temporary password sent by the seed). */
export async function latestCode(request: APIRequestContext, to: string): Promise<string> {
  return nextCode(request, to, 0);
}
