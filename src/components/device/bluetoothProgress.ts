/** A step of a long Bluetooth wait: not started, under way, done. */
export type ProgressStatus = 'unload' | 'loading' | 'finish';

export interface ProgressStep {
  title: string;
  status: ProgressStatus;
}

/** The steps with every one before `current` done and `current` under way; past the end, all done. */
export function progressSteps(titles: readonly string[], current: number): ProgressStep[] {
  return titles.map((title, index) => ({
    title,
    status: index < current ? 'finish' : index === current ? 'loading' : 'unload',
  }));
}

/** Whole seconds for "about N s": never 0 for a wait that is still to come. */
export function aboutSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}
