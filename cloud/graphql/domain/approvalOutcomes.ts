// What an administrator decides about a story sent for approval reaches its author twice: by
// e-mail at once, and in the app as a notice the next time they open the Admin tab, until they
// acknowledge it. A rejection carries the administrator's reason.
import { ApiError, badInput } from '../errors';
import type { Caller } from '../memberAuth';
import type { Core } from './core';
import type { Directory } from './directory';
import { APPROVAL_APPROVED, APPROVAL_REJECTED, type Requests } from './requests';
import type { Rec } from '../store/records';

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

  function tell(record: Rec): void {
    const story = storyOf(record);
    const to =
      (typeof record.actionBy === 'string' && directory.emailOf(record.actionBy)) ||
      (typeof story.author === 'string' ? story.author : null);
    if (!to) return;
    core.ctx.mailbox.send({ to, ...authorMail(record, story) });
  }

  function callerOf(caller: Caller | undefined): Caller {
    if (!caller) throw new ApiError('Unauthorized', 'A signed-in member only.');
    return caller;
  }

  return {
    approve(id: string, adminUserID?: unknown): Rec {
      const record = core.tx(() =>
        t.storyApproval.update(String(requests.approve(id, adminUserID).id), {
          noticeSeen: false,
        }),
      );
      tell(record);
      return record;
    },

    reject(id: string, adminUserID?: unknown, reason?: unknown): Rec {
      const text = typeof reason === 'string' ? reason.trim() : '';
      if (text.length > MAX_REASON)
        throw badInput(`A reason has at most ${MAX_REASON} characters.`);
      const record = core.tx(() => {
        requests.reject(id, adminUserID);
        return t.storyApproval.update(id, { reason: text || null, noticeSeen: false });
      });
      tell(record);
      return record;
    },

    /** The caller's decided stories they have not acknowledged yet, newest decision first. */
    outcomesFor(caller: Caller | undefined): Rec[] {
      const { sub } = callerOf(caller);
      return t.storyApproval
        .all({ actionBy: { eq: sub }, appId: { eq: core.guid } })
        .filter(
          (r) =>
            r.noticeSeen === false &&
            (r.status === APPROVAL_APPROVED || r.status === APPROVAL_REJECTED),
        )
        .sort((a, b) => Number(b.updatedTime ?? 0) - Number(a.updatedTime ?? 0));
    },

    /** Marks the caller's own outcomes seen; others' ids are passed over. */
    acknowledge(ids: unknown[], caller: Caller | undefined): Rec[] {
      const { sub } = callerOf(caller);
      return core.tx(() =>
        ids.flatMap((id) => {
          const record = t.storyApproval.get(String(id));
          if (!record || record.actionBy !== sub || record.noticeSeen !== false) return [];
          return [t.storyApproval.update(String(id), { noticeSeen: true })];
        }),
      );
    },
  };
}

export type ApprovalOutcomes = ReturnType<typeof createApprovalOutcomes>;
