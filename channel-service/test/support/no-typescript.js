// Loaded with --import into a compiled service and so, since worker threads inherit the flag, into
// each of its threads: a TypeScript loader or source that any of them resolves fails that load.
import { registerHooks } from 'node:module';
import { URL } from 'node:url';

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    const { pathname } = new URL(resolved.url);
    if (/\/node_modules\/tsx\//.test(pathname) || /\.[cm]?ts$/.test(pathname)) {
      throw new Error(`${resolved.url} is TypeScript, in a compiled service`);
    }
    return resolved;
  },
});
