/**
 * The text of a call of `fn` with `arg`, for page.evaluate: the function goes over as its source,
 * so it must use nothing but its argument. tsx wraps named functions in a __name helper that only
 * exists in Node; the page gets a stand-in.
 */
export function inPage<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { var __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}
