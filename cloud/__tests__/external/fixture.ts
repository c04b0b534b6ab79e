// One local cloud per external-client file, with accounts made for each flow.
import { randomUUID } from 'node:crypto';

import { startHarness, type Harness } from '../../identity/__tests__/harness';

export interface ExternalCloud {
  h: Harness;
  url: string;
  /** a confirmed member with a password */
  member(tag: string): Promise<{ email: string; password: string }>;
  /** a member who signs in by mailed code only */
  codeMember(tag: string): Promise<{ email: string }>;
  /** an invited member holding a mailed temporary password */
  invited(tag: string): Promise<{ email: string; temporary: string }>;
  /** the newest code (or temporary password) mailed to the address */
  code(email: string): string;
}

export async function startExternalCloud(
  client: string,
  options: { graphqlAuth?: string } = {},
): Promise<ExternalCloud> {
  const h = await startHarness(options);
  const address = (tag: string) => `${client}-${tag}-${randomUUID().slice(0, 8)}@example.com`;
  const code = (email: string) => {
    const found = h.ctx.mailbox.list(email)[0]?.code;
    if (!found) throw new Error(`nothing was mailed to ${email}`);
    return found;
  };
  return {
    h,
    url: h.url,
    async member(tag) {
      const email = address(tag);
      const password = `Pw#${randomUUID().slice(0, 12)}`;
      await h.pool.admin.createMember({ email, password });
      return { email, password };
    },
    async codeMember(tag) {
      const email = address(tag);
      await h.pool.admin.createMember({ email });
      return { email };
    },
    async invited(tag) {
      const email = address(tag);
      await h.pool.admin.createMember({
        email,
        temporaryPassword: `Tmp#${randomUUID().slice(0, 10)}`,
      });
      return { email, temporary: code(email) };
    },
    code,
  };
}
