/** The list's item at i, failing the test when the list is shorter. */
export function at<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`missing index ${i}`);
  return item;
}
