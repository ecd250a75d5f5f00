// Bounds on the shape of a request payload, checked without recursion before anything walks it.

export const MAX_PAYLOAD_DEPTH = 32;
export const MAX_PAYLOAD_NODES = 100_000;

export const PAYLOAD_TOO_DEEP = 'That request is nested too deeply.';
export const PAYLOAD_TOO_LARGE = 'That request has too many parts.';

/** The refusal text for a payload nested or branching past the bounds, or null when it is within them. */
export function payloadShapeProblem(
  value: unknown,
  maxDepth = MAX_PAYLOAD_DEPTH,
  maxNodes = MAX_PAYLOAD_NODES,
): string | null {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  let nodes = 0;
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (++nodes > maxNodes) return PAYLOAD_TOO_LARGE;
    const current = next.value;
    // Byte buffers are one value however long.
    if (current === null || typeof current !== 'object' || current instanceof ArrayBuffer || ArrayBuffer.isView(current)) {
      continue;
    }
    if (next.depth >= maxDepth) return PAYLOAD_TOO_DEEP;
    const children = Array.isArray(current) ? current : Object.values(current as Record<string, unknown>);
    if (nodes + stack.length + children.length > maxNodes) return PAYLOAD_TOO_LARGE;
    for (const child of children) stack.push({ value: child, depth: next.depth + 1 });
  }
  return null;
}
