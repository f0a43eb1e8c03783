/** The element at `index`; a missing one fails the test by name instead of as a TypeError later. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const element = list[index];
  if (element === undefined) throw new Error(`expected an element at ${index}, the list has ${list.length}`);
  return element;
}
