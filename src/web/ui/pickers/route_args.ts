// Sheet arguments travel inside a class instance: the route stack is observable,
// and plain objects or arrays put on it would be copied, while these sheets edit
// their caller's own objects in place.
export class SheetArgs<T> {
  constructor(readonly value: T) {}
}

export function sheetArgs<T>(args: unknown): T {
  if (!(args instanceof SheetArgs)) throw new TypeError('This sheet is opened through its opener');
  return args.value as T;
}
