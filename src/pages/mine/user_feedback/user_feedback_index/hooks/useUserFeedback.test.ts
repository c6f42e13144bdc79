/*
 * Runs the feedback form end to end against the simulator, then reads the records back to find the
 * new entry. It is one long test because the later steps need the entry sent by the earlier ones.
 * Timers are real here, so the way back has to be waited for.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { DEMO_ACCOUNT } from '../../../../../../simulator/seed';
import { loginToken } from '../../../../../../simulator/testkit';
import { PATHS } from '@/router';
import { recordingPlatform, startSim } from '@/testing/appTestkit';
import { useUserFeedbackRecords } from '../../user_feedback_records/hooks/useUserFeedbackRecords';
import { useUserFeedback } from './useUserFeedback';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSim({ mqttPort: null });
});
afterAll(() => sim?.close());

describe('feedback against the simulator', () => {
  it('is sent only with a text; without photos the id list is empty; it then heads the records', async () => {
    const phone = recordingPlatform({ platform: 'ios', appVersion: '1.2.0' });
    phone.token.value = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const back = vi.fn();
    const navigate = vi.fn();
    const feedback = useUserFeedback(null, { back, navigate });
    // The spy still calls the real `fetch`, so the request reaches the simulator while its body is
    // recorded.
    const commit = vi.spyOn(globalThis, 'fetch');
    expect(feedback.canSubmit.value).toBe(false);
    // Called directly on the empty form: the guard has to sit in `submit` itself, not just in a
    // disabled button.
    await feedback.submit();
    expect(commit).not.toHaveBeenCalled();
    feedback.form.description = 'A';
    expect(feedback.canSubmit.value).toBe(true);
    await feedback.submit();
    const sent = JSON.parse(String(commit.mock.calls.at(-1)![1]!.body)) as Record<string, unknown>;
    commit.mockRestore();
    // The phone's 'ios' and '1.2.0' go out as 1 and 'V1.2.0'.
    expect(sent).toEqual({ imageIdList: '', description: 'A', mobileOS: 1, appVersion: 'V1.2.0' });
    expect(phone.toasts.at(-1)).toMatchObject({ message: 'Thank you for your feedback', durationMs: 1500 });
    // Going back is due 1500 ms after the toast call settles, longer than the one second `waitFor`
    // allows by default.
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1), { timeout: 3000 });

    const records = useUserFeedbackRecords(null);
    await records.load();
    expect(records.list.value[0]).toMatchObject({ description: 'A' });
    expect(records.totalPage.value).toBe(3);

    feedback.openRecords();
    expect(navigate).toHaveBeenCalledWith(PATHS.user_feedback_records);
  });
});
