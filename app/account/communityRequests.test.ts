/*
 * Checks what the community requests hand to the operation runner and how they treat its answers.
 * A fake runner stands in for the service: a table maps operation ids to answers, and an Error in
 * the table is thrown instead of returned. Each test builds its own runner, so recorded calls
 * never carry over.
 */
import { describe, expect, it } from 'vitest';
import { communityRequests } from './communityRequests.js';
import type { OperationRunner } from './user.js';

/** A runner that records each call and answers from the table (an Error fails the call). */
function runner(answers: Record<string, unknown>) {
  const calls: unknown[][] = [];
  const run: OperationRunner = async (id, parameters = {}, body) => {
    // A call without a body is recorded as a pair and one with a body as a triple, so the expected
    // lists also show whether a body was passed.
    calls.push(body === undefined ? [id, parameters] : [id, parameters, body]);
    const answer = answers[id];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, requests: communityRequests(run) };
}

/**
 * The status sits on a real Error, because the runner throws only Error instances and getVote
 * looks for a numeric `statusCode`.
 */
const refusal = (statusCode: number) =>
  Object.assign(new Error(`status ${statusCode}`), { statusCode });

describe('the community requests', () => {
  it('sends a notice to one user, or to everyone without a username', async () => {
    const { calls, requests } = runner({ addNotification: {} });
    await requests.addNotification({ name: 'T', text: 'x', username: '7656' });
    await requests.addNotification({ name: 'T', text: 'x' });
    expect(calls).toEqual([
      ['addNotification', {}, { name: 'T', text: 'x', username: '7656' }],
      ['addNotification', {}, { name: 'T', text: 'x' }],
    ]);
  });

  it.each([
    { case: 'a vote', answer: { id: 'p1' }, vote: { id: 'p1' } },
    { case: 'no vote yet (404)', answer: refusal(404), vote: null },
  ])('reads $case', async ({ answer, vote }) => {
    expect(await runner({ getVote: answer }).requests.getVote()).toEqual(vote);
  });

  it('passes on every other failure of getVote, and answers of the wrong shape', async () => {
    await expect(runner({ getVote: refusal(500) }).requests.getVote()).rejects.toThrow(
      'status 500',
    );
    await expect(runner({ getVote: { id: 3 } }).requests.getVote()).rejects.toThrow(/no id/);
    // Positions in the message count from 1, so the record at index 0 is candidate 1.
    await expect(
      runner({ getCandidates: [{ name: 'x' }] }).requests.getCandidates(),
    ).rejects.toThrow(/candidate 1 has no id/);
    await expect(runner({ getVoteResults: {} }).requests.getVoteResults()).rejects.toThrow(
      /not a list/,
    );
  });

  it('votes with the pack id as the body', async () => {
    const { calls, requests } = runner({ doVote: { id: 'p' } });
    await requests.doVote('p');
    expect(calls).toEqual([['doVote', {}, { packId: 'p' }]]);
  });
});
