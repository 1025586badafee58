import { AgentApiException } from '../src/core/api';

/** The AgentApiException that `work` fails with; the test fails if it succeeds or fails otherwise. */
export async function failure(work: Promise<unknown>): Promise<AgentApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AgentApiException);
  return error as AgentApiException;
}
