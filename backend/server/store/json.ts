// JSON text assembled from stored records without parsing them: the records stay UTF-8 bytes
// as the store returns them, and only the keys around them are written.
import type { ChildJson } from './store';

/** The parts of `{"key":value,...}`, in the order given. */
export function objectParts(children: readonly ChildJson[]): Buffer[] {
  const parts: Buffer[] = [Buffer.from('{')];
  children.forEach((child, i) =>
    parts.push(Buffer.from(`${i ? ',' : ''}${JSON.stringify(child.key)}:`), child.json),
  );
  parts.push(Buffer.from('}'));
  return parts;
}

/** The parts of `[["key",value],...]`, in the order given. */
export function pairParts(children: readonly ChildJson[]): Buffer[] {
  const parts: Buffer[] = [Buffer.from('[')];
  children.forEach((child, i) =>
    parts.push(Buffer.from(`${i ? '],[' : '['}${JSON.stringify(child.key)},`), child.json),
  );
  parts.push(Buffer.from(children.length ? ']]' : ']'));
  return parts;
}
