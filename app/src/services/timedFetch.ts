/** The other side sent no whole reply within the time-out. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

/**
 * One request whose reply `read` takes in, all within `ms`: a service that accepts the
 * connection and then sends nothing, or stops half-way through a body, would otherwise keep a
 * spinner turning for good.
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit & { method: string },
  ms: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, ms);
  try {
    return await read(await fetch(url, { ...init, signal: abort.signal }));
  } catch (error) {
    if (timedOut) {
      throw new RequestTimeoutError(`${init.method} ${url}: no reply within ${ms} ms`, {
        cause: error,
      });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
