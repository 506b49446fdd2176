import { DEFAULT_ACTIONS, SCENARIOS, defaultSeeds, losesAnUploadAnswer, planDay, scenariosOf } from './field_day_plan';

describe('the field day plan', () => {
  it('is the same for the same seed, and a step does not depend on how long the day is', () => {
    const seed = 123_456;
    expect(planDay(seed, 60)).toEqual(planDay(seed, 60));
    expect(planDay(seed, 60).slice(0, 25)).toEqual(planDay(seed, 25));
    expect(planDay(seed + 1, 60)).not.toEqual(planDay(seed, 60));
  });

  it('gives the default run a day that loses the answer of an upload when the link comes back', () => {
    const days = defaultSeeds().map((seed) => planDay(seed, DEFAULT_ACTIONS));
    expect(days.filter(losesAnUploadAnswer).length).toBeGreaterThan(0);
  });

  it('meets every scenario in the default run', () => {
    const met = new Set(defaultSeeds().flatMap((seed) => scenariosOf(seed, DEFAULT_ACTIONS)));
    expect(SCENARIOS.filter((s) => !met.has(s))).toEqual([]);
  });

  it('switches officers only online, and changes a password only with the link down', () => {
    for (const seed of defaultSeeds(40)) {
      const day = planDay(seed, DEFAULT_ACTIONS);
      for (const [i, step] of day.entries()) {
        const before = i === 0 ? true : day[i - 1].online;
        if (step.action.kind === 'switch officer') {
          expect(before || step.faults.some((f) => f.kind === 'network' && f.up)).toBe(true);
        }
        const changed = step.faults.findIndex((f) => f.kind === 'password changed');
        if (changed < 0) continue;
        const down = step.faults.slice(0, changed).some((f) => f.kind === 'network' && !f.up);
        expect(down || !before).toBe(true);
      }
    }
  });

  it('loses an upload answer only with a fine stored offline and the link coming back', () => {
    for (const seed of defaultSeeds(40)) {
      const day = planDay(seed, DEFAULT_ACTIONS);
      for (const [i, step] of day.entries()) {
        if (!step.faults.some((f) => f.kind === 'lost upload answer')) continue;
        expect(step.faults).toContainEqual(expect.objectContaining({ kind: 'network', up: true }));
        const before = day.slice(0, i);
        expect(before.some((s) => s.action.kind === 'issue' && (!s.online || s.action.dropAtIssue))).toBe(true);
      }
    }
  });
});
