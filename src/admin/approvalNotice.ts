// The words of the Admin tab's notice of decided approvals: each story's title and outcome,
// a rejection with the administrators' reason.
import type { ApprovalOutcome } from './authoringServices';

export const APPROVED = 1;

function titleOf(outcome: ApprovalOutcome): string {
  try {
    const story = JSON.parse(String(outcome.storyData)) as { name?: unknown };
    return typeof story?.name === 'string' && story.name ? story.name : 'A story';
  } catch {
    return 'A story';
  }
}

export function outcomeNotice(outcomes: ApprovalOutcome[]): { title: string; message: string } {
  const lines = outcomes.map((o) =>
    o.status === APPROVED
      ? `"${titleOf(o)}" was approved and published.`
      : `"${titleOf(o)}" was not approved${o.reason ? `: ${o.reason}` : '.'}`,
  );
  return {
    title:
      outcomes.length === 1 ? 'A story was decided' : `${outcomes.length} stories were decided`,
    message: lines.join('\n'),
  };
}
