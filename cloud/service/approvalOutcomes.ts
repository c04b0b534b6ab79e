// What an administrator decides about a story sent for approval reaches its author twice: by
// e-mail at once, and in the app as a notice the next time they open the Admin tab, until they
// acknowledge it. A rejection carries the administrator's reason.
import type { Member } from './authoring';
import type { Core } from './core';
import type { Directory } from './directory';
import { ApiError, badInput } from './errors';
import { APPROVAL_APPROVED, APPROVAL_REJECTED, type Requests } from './requests';
import type { Rec } from './store/types';

/** The longest reason kept; a rejection is a note, not a letter. */
export const MAX_REASON = 1000;

function storyOf(record: Rec): Rec {
  try {
    const story = JSON.parse(String(record.storyData)) as unknown;
    return story && typeof story === 'object' ? (story as Rec) : {};
  } catch {
    return {};
  }
}

export function authorMail(record: Rec, story: Rec): { subject: string; body: string } {
  const title = String(story.name ?? 'Your story');
  if (record.status === APPROVAL_APPROVED) {
    return {
      subject: `Your story "${title}" was approved`,
      body: `Your story "${title}" was approved and is now published.`,
    };
  }
  const reason = typeof record.reason === 'string' && record.reason ? record.reason : null;
  return {
    subject: `Your story "${title}" was not approved`,
    body:
      `Your story "${title}" was not approved, so it was not published.` +
      (reason ? `\n\nReason: ${reason}` : ''),
  };
}

export function createApprovalOutcomes(core: Core, directory: Directory, requests: Requests) {
  const { t } = core;

  async function tell(record: Rec): Promise<void> {
    const story = storyOf(record);
    const to =
      (typeof record.actionBy === 'string' && (await directory.emailOf(record.actionBy))) ||
      (typeof story.author === 'string' ? story.author : null);
    if (!to) return;
    try {
      await core.deps.mailer.send({ to, ...authorMail(record, story) });
    } catch (error) {
      core.deps.log.warn('approval.author-not-mailed', { error });
    }
  }

  function callerOf(caller: Member | undefined): Member {
    if (!caller) throw new ApiError('Unauthorized', 'A signed-in member only.');
    return caller;
  }

  return {
    async approve(id: string, adminUserID?: unknown): Promise<Rec> {
      const record = await core.tx(async () => {
        const approved = await requests.approve(id, adminUserID);
        return t.storyApproval.update(String(approved.id), { noticeSeen: false });
      });
      await tell(record);
      return record;
    },

    async reject(id: string, adminUserID?: unknown, reason?: unknown): Promise<Rec> {
      const text = typeof reason === 'string' ? reason.trim() : '';
      if (text.length > MAX_REASON)
        throw badInput(`A reason has at most ${MAX_REASON} characters.`);
      const record = await core.tx(async () => {
        await requests.reject(id, adminUserID);
        return t.storyApproval.update(id, { reason: text || null, noticeSeen: false });
      });
      await tell(record);
      return record;
    },

    /** The caller's decided stories they have not acknowledged yet, newest decision first. */
    async outcomesFor(caller: Member | undefined): Promise<Rec[]> {
      const { sub } = callerOf(caller);
      const mine = await t.storyApproval.all({ actionBy: { eq: sub }, appId: { eq: core.guid } });
      return mine
        .filter(
          (r) =>
            r.noticeSeen === false &&
            (r.status === APPROVAL_APPROVED || r.status === APPROVAL_REJECTED),
        )
        .sort((a, b) => Number(b.updatedTime ?? 0) - Number(a.updatedTime ?? 0));
    },

    /** Marks the caller's own outcomes seen; others' ids are passed over. */
    async acknowledge(ids: unknown[], caller: Member | undefined): Promise<Rec[]> {
      const { sub } = callerOf(caller);
      return core.tx(async () => {
        const seen: Rec[] = [];
        for (const id of ids) {
          const record = await t.storyApproval.get(String(id));
          if (!record || record.actionBy !== sub || record.noticeSeen !== false) continue;
          seen.push(await t.storyApproval.update(String(id), { noticeSeen: true }));
        }
        return seen;
      });
    },
  };
}

export type ApprovalOutcomes = ReturnType<typeof createApprovalOutcomes>;
